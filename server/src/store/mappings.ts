/** A column mapping as a store keeps it: each header's key and the field it fills, or null. */
export type StoredMapping = Record<string, string | null>;

/** The column mappings organizers saved by name, to import the next export the same way. */
export interface MappingStore {
  /** Every saved mapping's name, in name order. */
  names(): Promise<string[]>;
  /** The mapping saved as `name`, or null. */
  get(name: string): Promise<StoredMapping | null>;
  /** Saves `columns` as `name`, in place of one saved under that name before. */
  save(name: string, columns: StoredMapping, at: number): Promise<void>;
}
