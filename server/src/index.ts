// The server as the end-to-end tests and most benchmarks start it; a benchmark that measures one
// part (a store, the badge sheet) imports that part itself.
export { buildServer, type ServerOptions } from './app.js';
export { retryWindowMs } from './checkin/door.js';
export { loginPath, lookupPath } from './http/routes.js';
export { listen, stopOnSignals } from './http/serve.js';
export { openStore } from './store/open.js';
export { defaultScrypt } from './store/passwords.js';
export type { AttendeeInput, EventDays, Store, StoreSettings } from './store/store.js';
