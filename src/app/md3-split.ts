// Cuts the Material 3 theme's stylesheet in two by the component each rule styles: what the first
// frame can draw stays in the first stylesheet, the rest goes to one the screens that draw it import
// (see scripts/md3-split.ts). The order of the rules inside each part is the theme's own.

/**
 * Components whose theme rules wait for the screens' code: overlays and lists only the lazily loaded
 * screens open, and components the app does not draw at all.
 */
export const LATER_COMPONENTS: ReadonlySet<string> = new Set([
  'ion-action-sheet',
  'ion-alert',
  'ion-card',
  'ion-chip',
  'ion-fab',
  'ion-list',
  'ion-list-header',
  'ion-loading',
  'ion-modal',
  'ion-popover',
  'ion-range',
  'ion-searchbar',
  'ion-segment',
  'ion-tab-bar',
  'ion-toggle',
]);

/** The top-level blocks of a stylesheet (rules and at-rules with their bodies), in order. */
export function cssBlocks(css: string): string[] {
  const blocks: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 1;
      if (depth === 0) start = i + 1;
    } else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      blocks.push(css.slice(start, i + 1).trim());
      start = i + 1;
    } else if (c === ';' && depth === 0) {
      blocks.push(css.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  return blocks.filter((b) => b !== '');
}

/** The elements each selector of a block starts from (an at-rule's: those of the rules inside). */
export function blockComponents(block: string): string[] {
  const open = block.indexOf('{');
  if (block.startsWith('@')) {
    if (open < 0) return ['@'];
    return cssBlocks(block.slice(open + 1, block.lastIndexOf('}'))).flatMap(blockComponents);
  }
  return splitSelectors(block.slice(0, open)).map((s) => /^[a-z][\w-]*/i.exec(s.trim())?.[0] ?? s.trim());
}

/** A selector list split at its top-level commas (not those inside :is(), :has() or attributes). */
function splitSelectors(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(start, i));
      start = i + 1;
    }
  }
  out.push(list.slice(start));
  return out;
}

/** A block waits only when every element it can style is one of the later components. */
export function splitMd3(css: string): { first: string[]; later: string[] } {
  const first: string[] = [];
  const later: string[] = [];
  for (const block of cssBlocks(css)) {
    const components = blockComponents(block);
    (components.length > 0 && components.every((c) => LATER_COMPONENTS.has(c)) ? later : first).push(block);
  }
  return { first, later };
}
