/**
 * The attendee entries of the latest lookup, exactly as decoded; the dashboard shows them.
 * One list for the whole process, written only by the lookup flow.
 */
class UserDataList {
  private entries: unknown[] = [];

  get(): readonly unknown[] {
    return this.entries;
  }

  /** The decoded list itself becomes the list; the previous one is dropped. */
  replace(entries: unknown[]): void {
    this.entries = entries;
  }

  /** Empties the current list in place. */
  clear(): void {
    this.entries.length = 0;
  }
}

export const userDataList = new UserDataList();
