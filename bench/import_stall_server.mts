// The server of import_stall.bench.ts, as an ES module: the import's worker thread finds its
// TypeScript loader through import.meta.resolve, which a CommonJS bench file does not have.
import { buildServer } from '../server/src/index.js';
import { openStore } from '../server/src/store/open.js';
import type { StoreSettings } from '../server/src/store/store.js';
import { noRateLimits } from '../server/test/helpers.js';

const store = await openStore(JSON.parse(process.argv[2]) as StoreSettings);
const app = await buildServer({
  store,
  rateLimits: noRateLimits,
  logger: false,
  doorLookups: 'open',
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 });
process.on('disconnect', () => void app.close().then(() => store.close()));
