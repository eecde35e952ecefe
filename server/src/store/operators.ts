// Operators as every store keeps them, and the rules a name and a password must meet.
import { InputError } from '../errors.js';
import { codePointLength, controlCharacter, hasNul, maxPassword, maxUsername } from './limits.js';

/** door: the app only; organizer: the app and the console. */
export type OperatorRole = 'door' | 'organizer';

export interface OperatorRecord {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
}

export function checkOperatorName(name: string): void {
  if (name.length === 0) throw new InputError('The operator name must not be empty.');
  if (codePointLength(name) > maxUsername)
    throw new InputError(`The operator name must be at most ${maxUsername} characters.`);
  const control = controlCharacter(name);
  if (control !== null) {
    throw new InputError(`The operator name must not contain control characters (${control}).`);
  }
}

export const minPasswordLength = 10;

/** Refuses, saying why, a password that may not be stored: every way of setting one checks it. */
export function checkPassword(password: string): void {
  if (password.length === 0) throw new InputError('The password must not be empty.');
  if (codePointLength(password) < minPasswordLength) {
    throw new InputError(
      `The password must be at least ${minPasswordLength} characters; a few words make one ` +
        'that is easy to type and hard to guess.',
    );
  }
  if (password.trim() === '') throw new InputError('The password must not be only spaces.');
  if (codePointLength(password) > maxPassword)
    throw new InputError(`The password must be at most ${maxPassword} characters.`);
  if (hasNul(password)) throw new InputError('The password must not contain NUL characters.');
}
