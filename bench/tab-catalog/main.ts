// The catalogue as a user's tab takes it: the desktop platform connected to its host (the body
// relayed by HTTP, read by the body worker, parsed in slices) under the catalogue service, beside
// a bare fetch + JSON.parse of the same bytes in the same page. bench/catalog.ts builds this page,
// serves it from the desktop host and times both sides in turn.
import { connectDesktopPlatform } from '../../src/platform/desktop';
import { createPageToken } from '../../src/platform/desktop/page-token';
import { CatalogService } from '../../src/services/catalog-service';

export interface TabCatalogBench {
  /** fetchByCategory through the tab's platform: ms and the entries it gave. */
  tab(category: string): Promise<{ ms: number; entries: number }>;
  /** fetch of a same-origin copy of the body and JSON.parse of its text. */
  bare(url: string): Promise<{ ms: number; entries: number }>;
}

const platform = connectDesktopPlatform({ token: createPageToken(window) });

const bench: TabCatalogBench = {
  async tab(category) {
    const { http, catalogUrl } = await platform;
    const catalog = new CatalogService(http, catalogUrl); // an empty cache every run
    const t0 = performance.now();
    const list = await catalog.fetchByCategory(category);
    return { ms: performance.now() - t0, entries: list.length };
  },
  async bare(url) {
    const t0 = performance.now();
    const response = await fetch(url, { cache: 'no-store' });
    const parsed = JSON.parse(await response.text()) as { apps: unknown[] };
    return { ms: performance.now() - t0, entries: parsed.apps.length };
  },
};

(window as unknown as { tabCatalogBench: TabCatalogBench }).tabCatalogBench = bench;
