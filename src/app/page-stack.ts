// Which pages are on screen, decided from the browser's history alone. Every history entry is one
// page, known by the entry's key and position; the outlet renders exactly the entries this model
// lists, so the page on top is always the one the address and the history entry name.
//
// The entry's key and position are kept in history.state, so they survive a reload: entries that
// were built before a reload are not mounted any more, and going back to one builds it again from
// its address.

export type NavAction = 'push' | 'replace' | 'pop';

/** One history entry as the browser holds it. */
export interface HistoryEntry {
  key: string;
  /** Position in the session's history, 0 for the first entry the app made. */
  idx: number;
  pathname: string;
  search: string;
}

export type Direction = 'forward' | 'back' | 'none';

export interface StackView {
  /** The mounted pages, bottom first; the last one is on top. */
  entries: readonly HistoryEntry[];
  /** How the top page came: pushed or gone forward to, uncovered by a back, or in place. */
  direction: Direction;
  /** The pages that left the stack with this change (their screens are unmounted). */
  removed: readonly HistoryEntry[];
}

export class PageStack {
  private _entries: HistoryEntry[];

  constructor(first: HistoryEntry) {
    this._entries = [first];
  }

  get entries(): readonly HistoryEntry[] {
    return this._entries;
  }

  get top(): HistoryEntry {
    return this._entries[this._entries.length - 1];
  }

  /** The browser arrived at `entry` by `action`; answers the stack as it now stands. */
  arrive(entry: HistoryEntry, action: NavAction): StackView {
    const before = this.top;
    const kept: HistoryEntry[] = [];
    const removed: HistoryEntry[] = [];
    for (const mounted of this._entries) {
      // A push or replace drops the entry at its position and every one above it; a pop keeps
      // what is below, and the entry itself only when it is the same entry (same key).
      const stays =
        mounted.idx < entry.idx ||
        (action === 'pop' && mounted.idx === entry.idx && mounted.key === entry.key);
      (stays ? kept : removed).push(mounted);
    }
    const last = kept[kept.length - 1];
    if (!last || last.key !== entry.key) kept.push(entry);
    this._entries = kept;
    let direction: Direction;
    if (action === 'replace' || entry.key === before.key) direction = 'none';
    else if (action === 'push') direction = 'forward';
    else if (entry.idx === before.idx) direction = 'none';
    else direction = entry.idx < before.idx ? 'back' : 'forward';
    return { entries: kept, direction, removed };
  }
}
