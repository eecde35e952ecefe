// Runs a command (the server tests) with ZUNTO_TEST_DATABASE_URL set: to the server it names
// already, or else to a throwaway PostgreSQL started for this one run and removed after it.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { asyncExitHook, gracefulExit } from 'exit-hook';

import { startThrowawayPostgres } from './throwaway_postgres.js';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('Usage: tsx test/with_postgres.ts COMMAND [ARGUMENT...]');
  process.exit(2);
}

let url = process.env.ZUNTO_TEST_DATABASE_URL;
if (url === undefined || url === '') {
  const server = await startThrowawayPostgres();
  url = server.url;
  console.log(
    `PostgreSQL ${server.version} for this run, on ${new URL(url).host} in ${server.folder}`,
  );
}

const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, ZUNTO_TEST_DATABASE_URL: url },
});
const ended = new Promise<number>((resolve) => {
  child.on('exit', (code, signal) =>
    resolve(code ?? 128 + (signal === null ? 1 : constants.signals[signal])),
  );
  child.on('error', (err) => {
    console.error(`${command}: ${err.message}`);
    resolve(127);
  });
});
// On Ctrl+C or SIGTERM the tests end first, then the server they use.
asyncExitHook(
  async (code) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(code === 128 + constants.signals.SIGINT ? 'SIGINT' : 'SIGTERM');
    }
    await ended;
  },
  { wait: 30_000 },
);
gracefulExit(await ended);
