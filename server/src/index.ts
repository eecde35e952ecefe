// What the benchmarks and the end-to-end tests use of the server.
export { retryWindowMs } from './checkin/door.js';
export { buildServer, type ServerOptions } from './http/app.js';
export { loginPath, lookupPath } from './http/routes.js';
export { listen, stopOnSignals } from './http/serve.js';
export { defaultScrypt } from './store/passwords.js';
export type { EventDays } from './store/records.js';
export {
  addAttendees,
  addOperator,
  type AttendeeInput,
  closeDatabase,
  openDatabase,
} from './store/sqlite/db.js';
export { setEventDays } from './store/sqlite/records.js';
