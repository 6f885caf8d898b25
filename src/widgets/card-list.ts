// The rows of a virtualised list of app cards, kept straight in the DOM: while flinging, a new
// row costs one template clone and the DOM work it needs, in the scroll event itself, so it is
// laid out and painted in the same frame, with no render pass before it.
import type { AppItem } from '../models/app-item';
import { addRipple, buildAppCard, CARD_MARGINS, DIVIDER, fillAppCard, type BuiltCard } from './app-card';
import type { ImageLoadGate } from './image-load-gate';
import { RowSizes } from './row-sizes';

/**
 * Whether the Tab order and what a screen reader reads can follow each row's own place in the
 * list (`reading-order`) rather than the DOM order: then a card that leaves the viewport is
 * shown again for an entry coming in, where it is, which costs a few text changes instead of a
 * new card's style, layout and paint, and the removal of the old one.
 */
const REUSES = typeof CSS !== 'undefined' && CSS.supports('reading-flow', 'source-order');

/** Rows kept beyond each edge of the viewport. */
const OVERSCAN = 4;
const PADDING_END = 16;

export interface CardListOptions {
  apps: readonly AppItem[];
  onTap: (app: AppItem) => void;
  /** Space above the first card. */
  paddingTop: number;
  /** A thin divider between neighbours. */
  dividers: boolean;
  gate: ImageLoadGate;
  /**
   * Where the list is scrolled to and how tall it is, as last read; kept by the caller, so a new
   * list of entries starts where the old one was (the first guess before the list is measured
   * shows the first cards at once, without a layout of its own).
   */
  view: { top: number; height: number };
}

interface Row extends BuiltCard {
  top: number;
}

export class CardList {
  private readonly rows: RowSizes;
  private readonly shown = new Map<number, Row>();
  private first = 0;
  private last = -1;
  private readonly sizes: ResizeObserver;
  private readonly viewport: ResizeObserver;
  private readonly off: (() => void)[] = [];
  /**
   * The frame that applies measured heights moving only rows not yet on screen (0: none waiting);
   * the next scroll step applies them first if it comes sooner.
   */
  private unplaced = 0;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly inner: HTMLElement,
    private readonly options: CardListOptions,
  ) {
    const { apps, dividers, view, gate } = options;
    // Heights per row, estimated until each row has been laid out once.
    this.rows = new RowSizes(apps.length, dividers ? 97 : 96);
    this.sizes = new ResizeObserver((entries) => this.measured(entries));
    this.viewport = new ResizeObserver(() => {
      view.height = scroller.clientHeight;
      this.update();
    });
    this.viewport.observe(scroller);
    this.listen(scroller, 'scroll', () => {
      view.top = scroller.scrollTop;
      gate.track(view.top);
      this.update();
    });
    this.listen(inner, 'click', (e) => {
      const app = this.appAt(e.target);
      if (app) options.onTap(app);
    });
    this.listen(inner, 'keydown', (e) => {
      const key = (e as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      const app = this.appAt(e.target);
      if (!app) return;
      e.preventDefault();
      options.onTap(app);
    });
    this.listen(inner, 'pointerdown', (e) => {
      const card = this.cardOf(e.target);
      if (card) addRipple(card);
    });
    this.setHeight();
    this.update();
  }

  /** Takes every row out of the DOM and stops listening. */
  dispose(): void {
    for (const off of this.off) off();
    this.sizes.disconnect();
    this.viewport.disconnect();
    for (const row of this.shown.values()) {
      row.release();
      this.drop(row);
    }
    this.shown.clear();
    cancelAnimationFrame(this.unplaced);
  }

  private listen(target: EventTarget, type: string, handler: (e: Event) => void): void {
    target.addEventListener(type, handler, type === 'scroll' ? { passive: true } : undefined);
    this.off.push(() => target.removeEventListener(type, handler));
  }

  private cardOf(target: EventTarget | null): HTMLElement | null {
    const card = target instanceof Element ? target.closest<HTMLElement>('.app-card') : null;
    return card && card.parentElement === this.inner ? card : null;
  }

  private appAt(target: EventTarget | null): AppItem | undefined {
    const card = this.cardOf(target);
    return card ? this.options.apps[Number(card.dataset.index)] : undefined;
  }

  private topOf(index: number): number {
    return this.options.paddingTop + this.rows.start(index);
  }

  /** Moves the rows in the DOM to their measured places, and the list's end with them. */
  private place(): void {
    cancelAnimationFrame(this.unplaced);
    this.unplaced = 0;
    this.setHeight();
    for (const [index, row] of this.shown) this.moveTo(row, this.topOf(index));
  }

  private setHeight(): void {
    this.inner.style.height = `${this.options.paddingTop + this.rows.total() + PADDING_END}px`;
  }

  /**
   * Brings the rows in the DOM to those near the viewport: in the list's order in the DOM, or,
   * where rows are reused, in the order of their `reading-order`.
   */
  private update(): void {
    if (this.unplaced) this.place();
    const { rows } = this;
    const { view, paddingTop } = this.options;
    let first = 0;
    let last = -1;
    if (rows.count > 0) {
      first = Math.max(0, rows.indexAt(view.top - paddingTop) - OVERSCAN);
      last = Math.min(rows.count - 1, rows.indexAt(view.top + view.height - paddingTop) + OVERSCAN);
    }
    if (first === this.first && last === this.last) return;
    const spare: Row[] = [];
    for (const [index, row] of this.shown) {
      if (index >= first && index <= last) continue;
      this.shown.delete(index);
      row.release();
      // the focused card goes with its entry, as the focus would with a new card
      if (REUSES && !row.element.contains(document.activeElement)) spare.push(row);
      else this.drop(row);
    }
    const { inner } = this;
    if (REUSES) {
      for (let index = first; index <= last; index++) {
        if (this.shown.has(index)) continue;
        const row = spare.pop();
        if (row) this.reuse(row, index);
        else inner.append(this.add(index));
      }
      for (const row of spare) this.drop(row);
    } else if (this.shown.size === 0) {
      for (let index = first; index <= last; index++) inner.append(this.add(index));
    } else {
      const head = this.shown.get(Math.max(first, this.first))!.element;
      for (let index = first; index < this.first && index <= last; index++)
        inner.insertBefore(this.add(index), head);
      for (let index = Math.max(this.last + 1, first); index <= last; index++) inner.append(this.add(index));
    }
    this.first = first;
    this.last = last;
  }

  private drop(row: Row): void {
    row.element.remove();
    this.sizes.unobserve(row.element);
  }

  private reuse(row: Row, index: number): void {
    const { apps, dividers, gate } = this.options;
    const { element } = row;
    row.release = fillAppCard(element, apps[index], index, dividers && index > 0, gate);
    this.order(element, index);
    this.moveTo(row, this.topOf(index));
    this.shown.set(index, row);
    // observed again, so its height is reported for its new entry even when it is the same
    this.sizes.unobserve(element);
    this.sizes.observe(element);
  }

  private order(element: HTMLElement, index: number): void {
    if (REUSES) element.style.setProperty('reading-order', String(index));
  }

  private moveTo(row: Row, top: number): void {
    if (top === row.top) return;
    row.top = top;
    row.element.style.transform = `translateY(${top}px)`;
  }

  private add(index: number): HTMLDivElement {
    const { apps, dividers, gate } = this.options;
    const card = buildAppCard(apps[index], index, dividers && index > 0, gate);
    const row = { ...card, top: NaN };
    this.order(card.element, index);
    this.moveTo(row, this.topOf(index));
    this.shown.set(index, row);
    this.sizes.observe(card.element);
    return card.element;
  }

  // Each row reports its own height after layout. A row above the viewport that turns out taller
  // or shorter than guessed moves the scroll position along, so what is on screen stays; rows
  // that move only below the viewport (the overscan a fling adds to) are moved with the next
  // scroll step instead of in a layout of their own now.
  private measured(entries: ResizeObserverEntry[]): void {
    const { rows, scroller } = this;
    const { view, paddingTop } = this.options;
    let shift = 0;
    let changed = false;
    let seen = false;
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const index = Number(el.dataset.index);
      // a row taken out or shown again for another entry since
      if (this.shown.get(index)?.element !== el) continue;
      const box = entry.borderBoxSize?.[0];
      const divided = el.classList.contains('app-card--divided');
      const size = Math.round(box ? box.blockSize : el.offsetHeight) + CARD_MARGINS + (divided ? DIVIDER : 0);
      const top = paddingTop + rows.start(index);
      const delta = rows.set(index, size);
      if (delta === 0) continue;
      changed = true;
      if (top < view.top) shift += delta;
      // a row that ended, or now ends, inside the viewport moves rows that are on screen
      if (top + Math.min(size, size - delta) < view.top + view.height) seen = true;
    }
    if (!changed) return;
    if (shift) {
      scroller.scrollTop += shift;
      view.top = scroller.scrollTop;
    }
    if (seen || shift) {
      this.place();
      this.update();
      return;
    }
    // nothing may scroll soon: then the next frame places them
    this.unplaced ||= requestAnimationFrame(() => {
      this.place();
      this.update();
    });
  }
}
