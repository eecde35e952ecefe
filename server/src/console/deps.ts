import type { AuditLog } from '../http/audit.js';
import type { OutageLog } from '../http/outage_log.js';
import type { SignInGate } from '../http/sign_in_gate.js';
import type { ImportSlots } from '../import/slots.js';
import type { Store } from '../store/store.js';
import type { LiveFeed } from './live.js';
import type { LiveTiming } from './live_stream.js';

/** What the console's routes are given by the server that hosts them. */
export interface ConsoleDeps {
  store: Store;
  /** The server's clock, in ms since the epoch. */
  now: () => number;
  /** The app's sign-in limits and password-check queue: the console's sign-in shares them. */
  signIns: SignInGate;
  audit: AuditLog;
  /** Where a failing database is logged, a line a minute. */
  outages: OutageLog;
  /** The server itself speaks TLS: the session cookie is then Secure. */
  tls: boolean;
  /** Scans at the doors, check-ins and undos at the desk, as they are committed. */
  live: LiveFeed;
  liveTiming: LiveTiming;
  /** The import checks and imports this server runs at once. */
  importSlots: ImportSlots;
  /** The folder of the event archives that a new event writes (readable by the owner only). */
  archiveDir: string;
}
