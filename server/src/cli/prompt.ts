import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

import { InputError } from '../errors.js';

async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/, 1)[0] ?? '';
}

// readline reads the keys (editing, escape sequences, Ctrl+C, Ctrl+D) from the raw terminal and
// echoes into a stream that keeps nothing, so the password never shows.
function readHidden(
  input: NodeJS.ReadStream,
  output: NodeJS.WritableStream,
  prompt: string,
): Promise<string> {
  output.write(prompt);
  const nowhere = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({ input, output: nowhere, terminal: true, historySize: 0 });
  return new Promise((resolve, reject) => {
    let answer: string | undefined;
    lines.on('line', (line) => {
      answer = line;
      lines.close();
    });
    lines.on('SIGINT', () => lines.close());
    // Also Ctrl+D on an empty line, or the end of the input.
    lines.on('close', () => {
      output.write('\n');
      if (answer === undefined) reject(new InputError('Cancelled.'));
      else resolve(answer);
    });
  });
}

/**
 * Reads a password without echo from a terminal (asked twice), or as the first line of standard
 * input when that is not a terminal.
 */
export async function readPassword(
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  const first = await readHidden(input, output, 'Password: ');
  const again = await readHidden(input, output, 'Password again: ');
  if (first !== again) throw new InputError('The two passwords differ.');
  return first;
}
