import { InputError } from '../../errors.js';
import { checkPassword, type OperatorRecord, type OperatorRole } from '../operators.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import type { OperatorStore } from '../store.js';
import { addOperator, type Db } from './db.js';

export type { OperatorRecord } from '../operators.js';

interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: 0 | 1;
}

const columns = 'id, name, role, disabled';

function record(row: OperatorRow): OperatorRecord {
  return { id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1 };
}

function byId(db: Db, id: number): OperatorRecord | null {
  const row = db.statement(`SELECT ${columns} FROM operators WHERE id = ?`).get(id) as
    OperatorRow | undefined;
  return row === undefined ? null : record(row);
}

function byName(db: Db, name: string): OperatorRecord | null {
  const row = db.statement(`SELECT ${columns} FROM operators WHERE name = ?`).get(name) as
    OperatorRow | undefined;
  return row === undefined ? null : record(row);
}

/** The operator with this id, inside a transaction; an unknown id is an InputError. */
function requireOperator(db: Db, id: number): OperatorRecord {
  const found = byId(db, id);
  if (found === null) throw new InputError('There is no such operator.');
  return found;
}

export class SqliteOperators implements OperatorStore {
  constructor(private readonly db: Db) {}

  async addOperator(
    name: string,
    password: string,
    options: { replace?: boolean; role?: OperatorRole } = {},
  ): Promise<OperatorRecord> {
    addOperator(this.db, name, password, options);
    const added = byName(this.db, name);
    if (added === null) throw new Error(`The operator "${name}" was not stored`);
    return added;
  }

  /** Every operator, in the order they were added. */
  async list(): Promise<OperatorRecord[]> {
    const rows = this.db
      .statement(`SELECT ${columns} FROM operators ORDER BY id`)
      .all() as OperatorRow[];
    return rows.map(record);
  }

  async operatorById(id: number): Promise<OperatorRecord | null> {
    return byId(this.db, id);
  }

  async operatorByName(name: string): Promise<OperatorRecord | null> {
    return byName(this.db, name);
  }

  /**
   * The operator whose name and password these are, disabled or not; null for an unknown name or
   * a wrong password. Takes one scrypt either way, so the time does not tell which names exist.
   */
  async verifyOperator(name: string, password: string): Promise<OperatorRecord | null> {
    const row = this.db
      .statement(`SELECT ${columns}, password_hash FROM operators WHERE name = ?`)
      .get(name) as (OperatorRow & { password_hash: string }) | undefined;
    const matches = await verifyPassword(password, row?.password_hash ?? null, this.db.scrypt);
    return matches && row !== undefined ? record(row) : null;
  }

  /**
   * Disables or enables an operator. Disabling also ends their console sessions; the sign-ins
   * and the console's guard read the state on every request, so it holds at once either way.
   */
  async setOperatorDisabled(id: number, disabled: boolean): Promise<OperatorRecord> {
    return this.db.sqlite
      .transaction(() => {
        requireOperator(this.db, id);
        this.db
          .statement('UPDATE operators SET disabled = ? WHERE id = ?')
          .run(disabled ? 1 : 0, id);
        if (disabled)
          this.db.statement('DELETE FROM console_sessions WHERE operator_id = ?').run(id);
        return requireOperator(this.db, id);
      })
      .immediate();
  }

  /** Gives an operator a new password, under the same rules as a new one. */
  async setOperatorPassword(id: number, password: string): Promise<OperatorRecord> {
    checkPassword(password);
    const hash = hashPassword(password, this.db.scrypt);
    return this.db.sqlite
      .transaction(() => {
        requireOperator(this.db, id);
        this.db.statement('UPDATE operators SET password_hash = ? WHERE id = ?').run(hash, id);
        return requireOperator(this.db, id);
      })
      .immediate();
  }
}
