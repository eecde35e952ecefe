import { InputError } from '../../errors.js';
import { checkPassword, type OperatorRecord, type OperatorRole } from '../operators.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import type { Db } from './db.js';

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

/** Every operator, in the order they were added. */
export function listOperators(db: Db): OperatorRecord[] {
  const rows = db.statement(`SELECT ${columns} FROM operators ORDER BY id`).all() as OperatorRow[];
  return rows.map(record);
}

export function operatorById(db: Db, id: number): OperatorRecord | null {
  const row = db.statement(`SELECT ${columns} FROM operators WHERE id = ?`).get(id) as
    OperatorRow | undefined;
  return row === undefined ? null : record(row);
}

export function operatorByName(db: Db, name: string): OperatorRecord | null {
  const row = db.statement(`SELECT ${columns} FROM operators WHERE name = ?`).get(name) as
    OperatorRow | undefined;
  return row === undefined ? null : record(row);
}

/**
 * The operator whose name and password these are, disabled or not; null for an unknown name or
 * a wrong password. Takes one scrypt either way, so the time does not tell which names exist.
 */
export async function verifyOperator(
  db: Db,
  name: string,
  password: string,
): Promise<OperatorRecord | null> {
  const row = db
    .statement(`SELECT ${columns}, password_hash FROM operators WHERE name = ?`)
    .get(name) as (OperatorRow & { password_hash: string }) | undefined;
  const matches = await verifyPassword(password, row?.password_hash ?? null, db.scrypt);
  return matches && row !== undefined ? record(row) : null;
}

function requireOperator(db: Db, id: number): OperatorRecord {
  const found = operatorById(db, id);
  if (found === null) throw new InputError('There is no such operator.');
  return found;
}

/**
 * Disables or enables an operator. Disabling also ends their console sessions; the sign-ins
 * and the console's guard read the state on every request, so it holds at once either way.
 */
export function setOperatorDisabled(db: Db, id: number, disabled: boolean): OperatorRecord {
  return db.sqlite
    .transaction(() => {
      requireOperator(db, id);
      db.statement('UPDATE operators SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
      if (disabled) db.statement('DELETE FROM console_sessions WHERE operator_id = ?').run(id);
      return requireOperator(db, id);
    })
    .immediate();
}

/** Gives an operator a new password, under the same rules as a new one. */
export function setOperatorPassword(db: Db, id: number, password: string): OperatorRecord {
  checkPassword(password);
  const hash = hashPassword(password, db.scrypt);
  return db.sqlite
    .transaction(() => {
      requireOperator(db, id);
      db.statement('UPDATE operators SET password_hash = ? WHERE id = ?').run(hash, id);
      return requireOperator(db, id);
    })
    .immediate();
}
