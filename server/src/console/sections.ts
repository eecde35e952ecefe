import type { FastifyInstance } from 'fastify';

import { attendeesSection } from './attendees.js';
import type { ConsoleDeps } from './deps.js';
import { eventSection } from './event.js';
import { exportsSection } from './exports.js';
import { importSection } from './import.js';
import { mergeSection } from './merge.js';
import { newEventSection } from './new_event.js';
import { operatorsSection } from './operators.js';
import { overviewSection } from './overview.js';
import { rejectedSection } from './rejected.js';

/**
 * One page of the console with its APIs: the page at /admin/<path>, its APIs under
 * /admin/api/<path>/. `register` runs inside the guarded context, so every route it adds needs
 * an organizer's session and, for a change, a CSRF token.
 */
export interface ConsoleSection {
  path: string;
  /** The nav label and the page's heading. */
  title: string;
  register(app: FastifyInstance, deps: ConsoleDeps): Promise<void>;
}

/** In nav order; /admin leads to the first. */
export const sections: ConsoleSection[] = [
  overviewSection,
  attendeesSection,
  importSection,
  mergeSection,
  exportsSection,
  rejectedSection,
  eventSection,
  operatorsSection,
  newEventSection,
];
