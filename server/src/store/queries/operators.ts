// The operators' queries, the same on both backends. Passwords are hashed here, outside the SQL.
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
import { endSessionsOf } from './door_sessions.js';
import type { Database, Queries } from './queries.js';

const columns = ['id', 'name', 'role', 'disabled'] as const;

interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: 0 | 1;
}

function record(row: OperatorRow): OperatorRecord {
  return { id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1 };
}

function found(row: OperatorRow | undefined): OperatorRecord {
  if (row === undefined) throw new InputError('There is no such operator.');
  return record(row);
}

/**
 * The insert of OperatorStore.addOperator, on `build` (a transaction's too), after checking the
 * name and the password; addedOperator reads its row.
 */
export function insertOperator(
  build: Kysely<Database>,
  scrypt: ScryptParams,
  name: string,
  password: string,
  options: { replace?: boolean; role?: OperatorRole } = {},
) {
  checkOperatorName(name);
  checkPassword(password);
  const insert = build.insertInto('operators').values({
    name,
    password_hash: hashPassword(password, scrypt),
    role: options.role ?? 'door',
  });
  // The unique name decides between two adds at once: the one that comes second is refused.
  return (
    options.replace
      ? insert.onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({
            password_hash: eb.ref('excluded.password_hash'),
            role: eb.ref('excluded.role'),
          })),
        )
      : insert.onConflict((oc) => oc.column('name').doNothing())
  ).returning(columns);
}

/** The operator that insertOperator stored; no row means the name was taken. */
export function addedOperator(row: OperatorRow | undefined, name: string): OperatorRecord {
  if (row === undefined) throw new InputError(`The operator "${name}" already exists.`);
  return record(row);
}

export class Operators implements OperatorStore {
  constructor(
    private readonly queries: Queries,
    private readonly scrypt: ScryptParams,
  ) {}

  async addOperator(
    name: string,
    password: string,
    options: { replace?: boolean; role?: OperatorRole } = {},
  ): Promise<OperatorRecord> {
    const { build } = this.queries;
    const insert = insertOperator(build, this.scrypt, name, password, options);
    if (options.replace !== true) return addedOperator(await this.queries.first(insert), name);
    // A new password: the doors signed in with the old one sign in again.
    const [rows] = await this.queries.atomic(insert, endSessionsOf(build, { name }));
    return addedOperator(rows[0], name);
  }

  async list(): Promise<OperatorRecord[]> {
    const { build } = this.queries;
    const rows = await this.queries.all(
      build.selectFrom('operators').select(columns).orderBy('id'),
    );
    return rows.map(record);
  }

  async operatorById(id: number): Promise<OperatorRecord | null> {
    const { build } = this.queries;
    const row = await this.queries.first(
      build.selectFrom('operators').select(columns).where('id', '=', id),
    );
    return row === undefined ? null : record(row);
  }

  async operatorByName(name: string): Promise<OperatorRecord | null> {
    const { build } = this.queries;
    const row = await this.queries.first(
      build.selectFrom('operators').select(columns).where('name', '=', name),
    );
    return row === undefined ? null : record(row);
  }

  async verifyOperator(name: string, password: string): Promise<OperatorRecord | null> {
    const { build } = this.queries;
    const row = await this.queries.first(
      build
        .selectFrom('operators')
        .select([...columns, 'password_hash'])
        .where('name', '=', name),
    );
    const matches = await verifyPassword(password, row?.password_hash ?? null, this.scrypt);
    return matches && row !== undefined ? record(row) : null;
  }

  /**
   * Disabling also ends the operator's console and door sessions, in the same transaction. The
   * sign-ins and the console's guard read the state on every request, so it holds at once
   * either way.
   */
  async setOperatorDisabled(id: number, disabled: boolean): Promise<OperatorRecord> {
    const { build } = this.queries;
    const update = build
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0 })
      .where('id', '=', id)
      .returning(columns);
    if (!disabled) return found(await this.queries.first(update));
    const [rows] = await this.queries.atomic(
      update,
      build.deleteFrom('console_sessions').where('operator_id', '=', id),
      endSessionsOf(build, { operatorId: id }),
    );
    return found(rows[0]);
  }

  async setOperatorRole(
    id: number,
    role: OperatorRole,
  ): Promise<OperatorRecord | 'last-organizer'> {
    const { build } = this.queries;
    // One statement checks and changes, so that the check sees the rows it changes under.
    const otherOrganizer = build
      .selectFrom('operators as other')
      .select('other.id')
      .where('other.role', '=', 'organizer')
      .where('other.disabled', '=', 0)
      .where('other.id', '<>', id);
    const update = build.updateTable('operators').set({ role }).where('id', '=', id);
    const [rows] = await this.queries.atomic(
      (role === 'organizer'
        ? update
        : update.where((eb) => eb.or([eb('role', '<>', 'organizer'), eb.exists(otherOrganizer)]))
      ).returning(columns),
      // A door operator has no console sessions; one who just became one keeps none.
      build
        .deleteFrom('console_sessions')
        .where('operator_id', '=', id)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('operators')
              .select('operators.id')
              .where('operators.id', '=', id)
              .where('operators.role', '<>', 'organizer'),
          ),
        ),
    );
    if (rows[0] !== undefined) return record(rows[0]);
    found(
      await this.queries.first(build.selectFrom('operators').select(columns).where('id', '=', id)),
    );
    return 'last-organizer';
  }

  async setOperatorPassword(id: number, password: string): Promise<OperatorRecord> {
    checkPassword(password);
    const { build } = this.queries;
    const [rows] = await this.queries.atomic(
      build
        .updateTable('operators')
        .set({ password_hash: hashPassword(password, this.scrypt) })
        .where('id', '=', id)
        .returning(columns),
      endSessionsOf(build, { operatorId: id }),
    );
    return found(rows[0]);
  }
}
