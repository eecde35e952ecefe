/**
 * A door's sign-in, held in memory only for as long as the dashboard it leads to: never
 * stored. Servers from before door sessions give no token, and then lookups carry none.
 */
export interface DoorSession {
  readonly userName: string;
  readonly token: string | null;
}

/** A token a header can carry: visible ASCII only, so that it cannot break the request. */
export function isUsableToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

const tokenMember = /("token"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

/** The sign-in answer's text for the log, with every "token" member's value masked. */
export function maskTokens(answerText: string, mask: string): string {
  return answerText.replace(tokenMember, `$1"${mask}"`);
}
