import type { Kysely } from 'kysely';

import { InputError } from '../../errors.js';
import {
  checkOperatorName,
  checkPassword,
  type OperatorRecord,
  type OperatorRole,
} from '../operators.js';
import { hashPassword, type ScryptParams, verifyPassword } from '../passwords.js';
import type { OperatorStore } from '../store.js';
import type { Tables } from './schema.js';

type Db = Kysely<Tables>;

const columns = ['id', 'name', 'role', 'disabled'] as const;

function record(row: {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: 0 | 1;
}): OperatorRecord {
  return { id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1 };
}

/** See OperatorStore.addOperator. */
export async function addOperator(
  db: Db,
  scrypt: ScryptParams,
  name: string,
  password: string,
  options: { replace?: boolean; role?: OperatorRole } = {},
): Promise<OperatorRecord> {
  checkOperatorName(name);
  checkPassword(password);
  const values = {
    name,
    password_hash: hashPassword(password, scrypt),
    role: options.role ?? 'door',
  };
  const insert = db.insertInto('operators').values(values);
  // The unique name decides between two adds at once: the one that comes second is refused.
  const row = await (
    options.replace
      ? insert.onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({
            password_hash: eb.ref('excluded.password_hash'),
            role: eb.ref('excluded.role'),
          })),
        )
      : insert.onConflict((oc) => oc.column('name').doNothing())
  )
    .returning(columns)
    .executeTakeFirst();
  if (row === undefined) throw new InputError(`The operator "${name}" already exists.`);
  return record(row);
}

function found(row: Parameters<typeof record>[0] | undefined): OperatorRecord {
  if (row === undefined) throw new InputError('There is no such operator.');
  return record(row);
}

export class PostgresOperators implements OperatorStore {
  constructor(
    private readonly db: Db,
    private readonly scrypt: ScryptParams,
  ) {}

  addOperator(
    name: string,
    password: string,
    options: { replace?: boolean; role?: OperatorRole } = {},
  ): Promise<OperatorRecord> {
    return addOperator(this.db, this.scrypt, name, password, options);
  }

  async list(): Promise<OperatorRecord[]> {
    const rows = await this.db.selectFrom('operators').select(columns).orderBy('id').execute();
    return rows.map(record);
  }

  async operatorById(id: number): Promise<OperatorRecord | null> {
    const row = await this.db
      .selectFrom('operators')
      .select(columns)
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? null : record(row);
  }

  async operatorByName(name: string): Promise<OperatorRecord | null> {
    const row = await this.db
      .selectFrom('operators')
      .select(columns)
      .where('name', '=', name)
      .executeTakeFirst();
    return row === undefined ? null : record(row);
  }

  async verifyOperator(name: string, password: string): Promise<OperatorRecord | null> {
    const row = await this.db
      .selectFrom('operators')
      .select([...columns, 'password_hash'])
      .where('name', '=', name)
      .executeTakeFirst();
    const matches = await verifyPassword(password, row?.password_hash ?? null, this.scrypt);
    return matches && row !== undefined ? record(row) : null;
  }

  /** Disabling also ends the operator's console sessions, in the same transaction. */
  async setOperatorDisabled(id: number, disabled: boolean): Promise<OperatorRecord> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('operators')
        .set({ disabled: disabled ? 1 : 0 })
        .where('id', '=', id)
        .returning(columns)
        .executeTakeFirst();
      const operator = found(row);
      if (disabled)
        await trx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
      return operator;
    });
  }

  async setOperatorPassword(id: number, password: string): Promise<OperatorRecord> {
    checkPassword(password);
    const row = await this.db
      .updateTable('operators')
      .set({ password_hash: hashPassword(password, this.scrypt) })
      .where('id', '=', id)
      .returning(columns)
      .executeTakeFirst();
    return found(row);
  }
}
