import type { FastifyRequest } from 'fastify';

import type { HttpError } from '../errors.js';
import type { OperatorRecord, OperatorStore } from '../store/store.js';
import type { AuditLog } from './audit.js';
import { busy, tooMany } from './limits.js';
import type { Refusal } from './rate_limiter.js';
import { queueFull, type SignInGate } from './sign_in_gate.js';

/** The path of a request without its query, for the audit lines. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?', 1)[0];
}

/** The error that answers a refusal of the limits, after its audit line. */
export function refuse(
  request: FastifyRequest,
  audit: AuditLog,
  { status, reason, retryMs }: Refusal,
): HttpError {
  audit.record({ address: request.ip, route: routeOf(request), reason, status });
  return status === 429 ? tooMany(retryMs) : busy(retryMs);
}

export interface SignInParts {
  operators: Pick<OperatorStore, 'verifyOperator'>;
  signIns: SignInGate;
  audit: AuditLog;
}

export type SignInResult =
  | { kind: 'accepted'; operator: OperatorRecord }
  /** A wrong password, an unknown name or a disabled operator: one answer for all three. */
  | { kind: 'refused'; disabled: boolean }
  /** The client went away while its check waited. */
  | { kind: 'gone' };

/** What can be refused before the body is read; throws the answer's error. */
export function signInEarly({ signIns, audit }: SignInParts, request: FastifyRequest): void {
  const refused = signIns.checkEarly(request.ip);
  if (refused) throw refuse(request, audit, refused);
}

/**
 * One sign-in, the same for the app and the console: the limits, a place in the password
 * checks' queue, the check, and the counts and audit line of its outcome. A refusal of the
 * limits is thrown as the error to answer. A disabled operator counts as a failure: the limits
 * hold for them as for a wrong password, and the app gets the same answer for both.
 */
export async function checkSignIn(
  { operators, signIns, audit }: SignInParts,
  request: FastifyRequest,
  username: string,
  password: string,
): Promise<SignInResult> {
  const address = request.ip;
  const refused = await signIns.check(username, address);
  if (refused) throw refuse(request, audit, refused);
  const release = await signIns.enter(address);
  if (release === null) {
    throw refuse(request, audit, queueFull);
  }
  let operator: OperatorRecord | null;
  try {
    // A client that went away while it waited costs no password check.
    if (request.socket.destroyed) return { kind: 'gone' };
    operator = await operators.verifyOperator(username, password);
  } finally {
    release();
  }
  if (operator === null || operator.disabled) {
    await signIns.failed(username, address);
    audit.record({ address, route: routeOf(request), reason: 'sign-in-failed', status: 401 });
    return { kind: 'refused', disabled: operator !== null };
  }
  await signIns.succeeded(username, address);
  return { kind: 'accepted', operator };
}
