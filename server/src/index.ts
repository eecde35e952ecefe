export {
  addAttendees,
  addOperator,
  checkOperator,
  closeDatabase,
  countAttendees,
  Db,
  findAttendees,
  hasOperator,
  listGroups,
  lookupData,
  newCode,
  openDatabase,
  operatorNames,
  SCHEMA_VERSION,
  type AttendeeEntry,
  type AttendeeInput,
  type CodeGroup,
  type OpenOptions,
} from './db.js';
export {
  BODY_LIMIT,
  buildServer,
  DEFAULT_RATE_LIMITS,
  JSON_TYPE,
  LOGIN_PATH,
  LOOKUP_PATH,
  type RateLimit,
  type RateLimits,
  type ServerOptions,
} from './app.js';
export { DEMO_ATTENDEES, DEMO_OPERATOR, seedDemo, type DemoSeed } from './demo.js';
export {
  importAttendeeFile,
  parseAttendeesCsv,
  parseAttendeesJson,
  readAttendeeFile,
} from './import.js';
export { escapeHtml, renderBadges, writeBadges } from './badges.js';
export { runMain, type MainJob, type MainOptions } from './main.js';
export { listen, stopOnSignals } from './serve.js';
export { DEFAULT_SCRYPT, generatePassword, type ScryptParams } from './passwords.js';
export { InputError } from './limits.js';
