import type { ReadStream } from 'node:tty';
import { InputError } from './limits.js';

async function readAll(input: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

function readHidden(
  input: ReadStream,
  output: NodeJS.WritableStream,
  prompt: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    output.write(prompt);
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      // Arrow keys and other escape sequences arrive as one chunk.
      if (chunk.startsWith('\u001b')) return;
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return finish();
        if (c === '\u0003') return finish(new InputError('Cancelled.'));
        if (c === '\u0004') return text === '' ? finish(new InputError('Cancelled.')) : finish();
        if (c === '\u007f' || c === '\b') text = Array.from(text).slice(0, -1).join('');
        else if (c >= ' ') text += c;
      }
    };
    input.on('data', onData);
  });
}

/**
 * Reads a password without echo from a terminal (asked twice), or as the first line of standard
 * input when that is not a terminal.
 */
export async function readPassword(
  input: NodeJS.ReadableStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  const tty = input as ReadStream;
  if (!tty.isTTY) return (await readAll(input)).split(/\r?\n/, 1)[0] ?? '';
  const first = await readHidden(tty, output, 'Password: ');
  const again = await readHidden(tty, output, 'Password again: ');
  if (first !== again) throw new InputError('The two passwords differ.');
  return first;
}
