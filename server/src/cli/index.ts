/*
 * Runs the given command line and turns any failure into exit code 1.
 */
import { InputError } from '../errors.js';
import { runCli } from './program.js';

runCli(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof InputError ? err.message : err);
  process.exitCode = 1;
});
