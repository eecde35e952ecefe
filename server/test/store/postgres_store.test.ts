/*
 * Runs the shared store behaviours against PostgreSQL, each store on a fresh database that is
 * migrated before the store is built.
 */
import { migrate } from '../../src/store/postgres/migrate.js';
import { PostgresStore } from '../../src/store/postgres/store.js';
import { fastScrypt } from '../helpers.js';
import { freshDatabase } from '../postgres_helpers.js';
import { storeBehaviours } from './behaviours.js';

storeBehaviours('PostgreSQL', async (t) => {
  const fresh = await freshDatabase(t);
  await migrate(fresh.pool);
  return new PostgresStore(fresh.connect(), fresh.url, fastScrypt);
});
