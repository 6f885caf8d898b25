// What the downloads screen says about the stored task list: a save that failed (the list stays
// in memory and is saved again on the next change), or values the host set aside at load.
import { errorText } from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';
import { STORED_SETTINGS } from '../stored-settings';

/** The key under which a host names what it set aside when it loaded the preferences. */
export const SET_ASIDE_STORAGE_KEY = STORED_SETTINGS.preferencesSetAside.key;

export type StorageNotice = { kind: 'saveFailed'; message: string } | { kind: 'setAside'; message: string };

export type StorageNoticeListener = (notice: StorageNotice | null) => void;

/** The reason of a failed save, as the user reads it. */
export function saveFailureReason(error: unknown): string {
  return failureReason(error);
}

/** The one notice shown, and who listens for it; a failed save goes before what was set aside. */
export class StorageNotices {
  private _saveFailure: string | null = null;
  private _setAside: string | null = null;
  private readonly _listeners = new Set<StorageNoticeListener>();

  get current(): StorageNotice | null {
    if (this._saveFailure !== null) return { kind: 'saveFailed', message: this._saveFailure };
    if (this._setAside !== null) return { kind: 'setAside', message: this._setAside };
    return null;
  }

  subscribe(listener: StorageNoticeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  saveFailed(error: unknown): void {
    const reason = saveFailureReason(error);
    if (reason === this._saveFailure) return;
    // the detail, once per reason told
    console.log(`❌ Список загрузок не сохранён: ${errorText(error)}`);
    this._saveFailure = reason;
    this._publish();
  }

  saved(): void {
    if (this._saveFailure === null) return;
    this._saveFailure = null;
    this._publish();
  }

  setAside(message: string | null): void {
    if (message === this._setAside) return;
    this._setAside = message;
    this._publish();
  }

  private _publish(): void {
    const notice = this.current;
    for (const listener of [...this._listeners]) {
      try {
        listener(notice);
      } catch {
        // one listener does not stop the others
      }
    }
  }
}
