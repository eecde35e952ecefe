// Saved column mappings, the same queries on both backends.
import type { MappingStore, StoredMapping } from '../mappings.js';
import type { Queries } from './queries.js';

export class Mappings implements MappingStore {
  constructor(private readonly queries: Queries) {}

  async names(): Promise<string[]> {
    const rows = await this.queries.all(
      this.queries.build.selectFrom('import_mappings').select('name').orderBy('name'),
    );
    return rows.map((row) => row.name);
  }

  /**
   * Answers null when no mapping has this name. The columns are kept as JSON text, so they are
   * parsed here; the cast is for the compiler only and checks nothing at run time.
   */
  async get(name: string): Promise<StoredMapping | null> {
    const row = await this.queries.first(
      this.queries.build.selectFrom('import_mappings').select('columns').where('name', '=', name),
    );
    return row === undefined ? null : (JSON.parse(row.columns) as StoredMapping);
  }

  /**
   * Saving under a name already taken replaces its columns and its time in one statement, with no
   * read beforehand. "excluded" is the row the insert proposed, so the newest save wins.
   */
  async save(name: string, columns: StoredMapping, at: number): Promise<void> {
    await this.queries.run(
      this.queries.build
        .insertInto('import_mappings')
        .values({ name, columns: JSON.stringify(columns), saved_at: at })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({
            columns: eb.ref('excluded.columns'),
            saved_at: eb.ref('excluded.saved_at'),
          })),
        ),
    );
  }
}
