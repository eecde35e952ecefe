import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Command } from 'commander';

import { buildServer } from '../app.js';
import { consoleUrl } from '../console/plugin.js';
import { InputError } from '../errors.js';
import { listen, stopOnSignals } from '../http/serve.js';
import { defaultWebDir } from '../paths.js';
import { openWritableStore } from '../store/open.js';
import { describeEvent } from './event.js';
import {
  connectionLimits,
  dataDir,
  doorLookups,
  explicitWebDir,
  host,
  port,
  print,
  serveOptions,
  startupFailure,
  storeSettings,
  tls,
  trustProxy,
  warnOpenLookups,
} from './settings.js';

async function start(command: Command): Promise<void> {
  const https = tls(command);
  const proxies = trustProxy(command);
  const connections = connectionLimits(command);
  const lookups = doorLookups(command);
  let webDir = explicitWebDir(command);
  if (webDir !== undefined && !existsSync(join(webDir, 'index.html'))) {
    throw new InputError(`There is no web app in ${webDir} (index.html is missing).`);
  }
  if (webDir === undefined && existsSync(join(defaultWebDir, 'index.html'))) webDir = defaultWebDir;
  const store = await openWritableStore(storeSettings(command));
  try {
    const app = await buildServer({
      store,
      webDir,
      https,
      trustProxy: proxies,
      connections,
      doorLookups: lookups,
      logger: true,
      archiveDir: dataDir(command),
    });
    warnOpenLookups(lookups);
    const { url, networkUrls } = await listen(app, host(command), port(command));
    stopOnSignals(app, store, print);
    print(`Zunto server listening on ${url}`);
    for (const other of networkUrls) print(`  on the local network: ${other}`);
    print(`Organizer's console: ${consoleUrl(url)}`);
    print(`Database: ${store.name}`);
    for (const line of describeEvent(await store.records.eventDays())) print(line);
    if (webDir === undefined) print('No web app built (npm run build:web): serving the API only.');
    const operators = await store.operators.list();
    if (operators.length === 0) {
      print('There is no operator yet: npm run server -- add-operator NAME');
    }
    if (!operators.some((o) => o.role === 'organizer' && !o.disabled)) {
      print(
        'No organizer can sign in at the console: npm run server -- add-operator NAME --organizer',
      );
    }
  } catch (err) {
    await store.close();
    throw err;
  }
}

export function addStart(program: Command): void {
  serveOptions(program.command('start'))
    .description('Serve the API, and the web app when it is built')
    .action((_options: unknown, command: Command) => start(command).catch(startupFailure));
}
