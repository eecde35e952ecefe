/** A mistake in what the operator gave (a file, a name, a password): shown as it stands, no stack. */
export class InputError extends Error {
  override name = 'InputError';
}

// Characters (code points). A code longer than a lookup may carry could never be found again.
export const MAX_USERNAME = 256;
export const MAX_PASSWORD = 1024;
export const MAX_CODE = 512;

export function hasNul(text: string): boolean {
  return text.includes('\0');
}

export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
