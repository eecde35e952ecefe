import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { e2eDir, repoDir, servedWebDir } from './paths';
import type { Seed } from './seed';

const startTimeoutMs = 20_000;
const stopTimeoutMs = 5_000;

/**
 * "signed", the default: a lookup needs a door's sign-in. "open" answers one without, as the
 * servers from before door sessions did.
 */
export type DoorLookups = 'signed' | 'open';

export interface ReferenceServer {
  /** Origin of the web app and of the API, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly running: boolean;
  /** Stops the server as an operator would (SIGTERM); kills it if it does not stop in time. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (exited(child)) return;
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
  try {
    await gone;
  } finally {
    clearTimeout(timer);
  }
}

function printedUrl(line: string): string | null {
  try {
    const printed = JSON.parse(line) as { url?: unknown };
    return typeof printed.url === 'string' ? printed.url : null;
  } catch {
    return null;
  }
}

/** Starts the reference server in a child process, on a new database at `dbFile`. */
export async function startServer(
  dbFile: string,
  seed: Seed,
  doorLookups: DoorLookups = 'signed',
): Promise<ReferenceServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(e2eDir, 'support', 'serve.mts')],
    // The IPC channel lets the server notice when this process dies without stopping it.
    { cwd: repoDir, stdio: ['pipe', 'pipe', 'pipe', 'ipc'] },
  );
  const { stdin, stdout } = child;
  if (!stdin || !stdout || !child.stderr) throw new Error('The server has no standard streams');
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    stderr += text;
  });
  stdin.end(JSON.stringify({ db: dbFile, webDir: servedWebDir(), seed, doorLookups }));

  const lines = createInterface({ input: stdout });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The server did not start in time.\n${stderr}`)),
        startTimeoutMs,
      );
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The server stopped at start (${signal ?? code}).\n${stderr}`));
      });
      lines.on('line', (line) => {
        const url = printedUrl(line);
        if (url === null) return;
        clearTimeout(timer);
        resolve(url);
      });
    });
    return {
      url,
      get running() {
        return !exited(child);
      },
      stop: () => stopChild(child),
    };
  } catch (error) {
    await stopChild(child);
    throw error;
  } finally {
    lines.close();
    stdout.resume();
  }
}
