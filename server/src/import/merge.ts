// A later export of the same list, merged into the attendees already stored: who is new, whose
// names or events changed, and who is no longer in the file. Nothing is ever deleted: an
// attendee no longer in the file is voided, so their scans and arrivals stay.
import { createHash } from 'node:crypto';

import { InputError } from '../errors.js';
import { sameFields } from '../store/changes.js';
import type {
  AttendeeChange,
  AttendeeFields,
  AttendeeInput,
  AttendeeRecord,
  Store,
} from '../store/store.js';
import { checkAttendeeFile, describeProblems, type ImportPreview } from './attendees.js';

/** A stored attendee the file changes: new fields, and whether they come back from a void. */
export interface MergeChange {
  id: number;
  code: string;
  before: AttendeeFields;
  after: AttendeeFields;
  restore: boolean;
}

export interface MergePlan {
  /** Rows the database does not hold: new codes, rows without one, more members of a group. */
  added: AttendeeInput[];
  changed: MergeChange[];
  /** Attendees the file no longer lists (none voided already, none added at the desk). */
  removed: AttendeeRecord[];
  unchanged: number;
  /** Walk-ups added at the desk: in no export, so kept as they are. */
  walkUps: number;
}

const fieldsOf = (a: AttendeeFields): AttendeeFields => ({
  first_name: a.first_name,
  last_name: a.last_name,
  days: a.days,
});

const sameName = (a: AttendeeFields, b: AttendeeFields) =>
  a.first_name === b.first_name && a.last_name === b.last_name;

/**
 * What merging the file's rows would do to `current`. A row names its attendee by code: within a
 * group that shares one, by the same names first, then in order. A code replaced at the desk
 * stands for the one that replaced it (`replaced`: old code to new). A row without a code names
 * the attendee with the same names that no other row names.
 */
export function mergePlan(
  current: readonly AttendeeRecord[],
  rows: readonly AttendeeInput[],
  replaced: ReadonlyMap<string, string> = new Map(),
): MergePlan {
  const latest = (code: string) => {
    const seen = new Set<string>();
    let at = code;
    while (replaced.has(at) && !seen.has(at)) {
      seen.add(at);
      at = replaced.get(at) ?? at;
    }
    return at;
  };
  const byCode = new Map<string, AttendeeRecord[]>();
  for (const attendee of current) {
    const list = byCode.get(attendee.code) ?? [];
    list.push(attendee);
    byCode.set(attendee.code, list);
  }
  const fileByCode = new Map<string, AttendeeInput[]>();
  const plan: MergePlan = { added: [], changed: [], removed: [], unchanged: 0, walkUps: 0 };
  const withoutCode: AttendeeInput[] = [];
  for (const row of rows) {
    const code = row.code === undefined ? undefined : latest(row.code);
    if (code === undefined) {
      withoutCode.push(row);
      continue;
    }
    if (!byCode.has(code)) {
      plan.added.push(row);
      continue;
    }
    const list = fileByCode.get(code) ?? [];
    list.push(row);
    fileByCode.set(code, list);
  }
  const matched = new Set<number>();
  for (const [code, fileRows] of fileByCode) {
    const stored = byCode.get(code) ?? [];
    const pairs = new Map<AttendeeInput, AttendeeRecord>();
    const free = (a: AttendeeRecord) => !matched.has(a.id);
    for (const row of fileRows) {
      const same = stored.find((a) => free(a) && sameName(a, row));
      if (same) {
        pairs.set(row, same);
        matched.add(same.id);
      }
    }
    for (const row of fileRows) {
      if (pairs.has(row)) continue;
      const next = stored.find(free);
      if (next === undefined) {
        plan.added.push({ ...row, code });
        continue;
      }
      pairs.set(row, next);
      matched.add(next.id);
    }
    for (const row of fileRows) {
      const attendee = pairs.get(row);
      if (attendee === undefined) continue;
      const after = fieldsOf(row);
      const restore = attendee.voided !== null;
      if (!restore && sameFields(attendee, after)) plan.unchanged++;
      else plan.changed.push({ id: attendee.id, code, before: fieldsOf(attendee), after, restore });
    }
  }
  // A row without a code got one made when it was first imported: its names find it again.
  for (const row of withoutCode) {
    const same = current.find((a) => !matched.has(a.id) && !a.walkUp && sameName(a, row));
    if (same === undefined) {
      plan.added.push(row);
      continue;
    }
    matched.add(same.id);
    const after = fieldsOf(row);
    const restore = same.voided !== null;
    if (!restore && sameFields(same, after)) plan.unchanged++;
    else
      plan.changed.push({ id: same.id, code: same.code, before: fieldsOf(same), after, restore });
  }
  for (const attendee of current) {
    if (matched.has(attendee.id) || attendee.voided !== null) continue;
    if (attendee.walkUp) plan.walkUps++;
    else plan.removed.push(attendee);
  }
  return plan;
}

/** The plan as the store's changes: restores first, so that a restored attendee can be edited. */
export function mergeChanges(plan: MergePlan, withRemovals: boolean): AttendeeChange[] {
  return [
    ...plan.changed.flatMap((c): AttendeeChange[] => [
      ...(c.restore ? [{ kind: 'restore' as const, id: c.id }] : []),
      ...(sameFields(c.before, c.after)
        ? []
        : [{ kind: 'edit' as const, id: c.id, fields: c.after }]),
    ]),
    ...plan.added.map((entry): AttendeeChange => ({ kind: 'add', entry, imported: true })),
    ...(withRemovals ? plan.removed.map((a): AttendeeChange => ({ kind: 'void', id: a.id })) : []),
  ];
}

/** Names a plan: the same file on the same database gives the same digest. */
export function planDigest(plan: MergePlan): string {
  return createHash('sha256')
    .update(JSON.stringify(mergeChanges(plan, true)))
    .digest('base64url');
}

export interface MergePreview {
  preview: ImportPreview;
  plan: MergePlan;
  digest: string;
}

/** Reads and checks the file and works out the plan; stores nothing. */
export async function previewMerge(
  store: Pick<Store, 'attendees' | 'changes'>,
  file: { bytes: Uint8Array; name: string },
): Promise<MergePreview> {
  const checked = await checkAttendeeFile(store.attendees, file.bytes, file.name);
  const rows = [...checked.stored, ...checked.entries];
  const [current, replaced] = [
    await store.changes.everyAttendee(),
    await store.changes.codeReplacements(),
  ];
  const plan = mergePlan(current, rows, replaced);
  return { preview: checked.preview, plan, digest: planDigest(plan) };
}

/** Refused when the database or the file changed since the preview `digest` names. */
export class PlanChangedError extends InputError {
  override readonly name = 'PlanChangedError';
}

export interface MergeApply {
  digest: string;
  withRemovals: boolean;
  by: string;
  at: number;
}

/**
 * Applies the plan that `digest` names, all of it or all but the removals, in one transaction.
 * A file with a bad row, or a plan that is no longer the one previewed, changes nothing.
 */
export async function applyMerge(
  store: Pick<Store, 'attendees' | 'changes'>,
  file: { bytes: Uint8Array; name: string },
  options: MergeApply,
): Promise<MergePreview> {
  const found = await previewMerge(store, file);
  const { preview, plan, digest } = found;
  if (preview.problemCount > 0) throw new InputError(describeProblems(preview));
  if (digest !== options.digest) {
    throw new PlanChangedError(
      'The attendees or the file changed since the comparison; nothing was changed. Compare again.',
    );
  }
  await store.changes.apply(mergeChanges(plan, options.withRemovals), options.by, options.at);
  return found;
}
