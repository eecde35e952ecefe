// Characters (code points). A code longer than a lookup may carry could never be found again.
export const maxUsername = 256;
export const maxPassword = 1024;
export const maxCode = 512;

export function hasNul(text: string): boolean {
  return text.includes('\0');
}

export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
