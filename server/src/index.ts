// What the benchmarks and the end-to-end tests use of the server.
export { buildServer } from './http/app.js';
export { loginPath, lookupPath } from './http/routes.js';
export { listen, stopOnSignals } from './http/serve.js';
export {
  addAttendees,
  addOperator,
  type AttendeeInput,
  closeDatabase,
  openDatabase,
} from './store/db.js';
export { defaultScrypt } from './store/passwords.js';
