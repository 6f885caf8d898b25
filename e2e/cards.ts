// What an app card must show for a catalogue entry, and what the cards in a page show.
import type { Locator, Page } from 'playwright-core';

/** A catalogue entry as the catalogue server serves it. */
export type Entry = Record<string, unknown>;

const str = (v: unknown) => (typeof v === 'string' ? v : null);

/** What a card must show for one catalogue entry. */
export function expectedCard(e: Entry) {
  const code = str(e.version_code);
  const raw = (str(e.categories_raw) ?? '').split(',').map((p) => p.trim());
  const label = raw.includes('7')
    ? 'Velmora Team'
    : raw.includes('8')
      ? 'Velmora Mods'
      : e.category === 'velmorateam'
        ? 'Velmora Team'
        : e.category === 'velmoramods'
          ? 'Velmora Mods'
          : null;
  const changelog = str(e.changelog);
  const trimmed = !changelog ? null : changelog.includes(',') ? changelog.split(',')[0].trim() : changelog;
  return {
    name: str(e.name) ?? '',
    version: 'v' + (str(e.version) ?? '1.0') + (code ? ` (${code})` : ''),
    size: str(e.size) || null,
    changelog: trimmed || null,
    label,
  };
}

/** What the cards in the DOM show, in DOM order. */
export async function cardTexts(page: Page | Locator) {
  return page.locator('.app-card').evaluateAll((cards) =>
    cards.map((card) => {
      const text = (part: string) => card.querySelector(`.app-card__${part}`)?.textContent ?? null;
      return {
        name: text('name') ?? '',
        version: text('version') ?? '',
        size: text('size'),
        changelog: text('changelog'),
        label: text('label'),
      };
    }),
  );
}
