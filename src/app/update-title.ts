// The tab's title says how many updates wait: «(N) Velmora Store», plain «Velmora Store» without.
import type { UpdateWatcher } from '../services/update-watcher';

export const APP_TITLE = 'Velmora Store';

export function titleFor(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

/** Keeps `doc.title` in step with the watcher; answers the unsubscribe. */
export function followUpdatesInTitle(watcher: UpdateWatcher, doc: { title: string }): () => void {
  return watcher.subscribe((updates) => {
    doc.title = titleFor(updates.length);
  });
}
