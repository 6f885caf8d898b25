// The virtualised list of app cards shared by the category and search screens: only the cards
// near the viewport are in the DOM, so a list of thousands renders as fast as a short one.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import type { AppItem } from '../models/app-item';
import { AppCard, CARD_MARGINS, DIVIDER } from './app-card';
import { ImageLoadGate } from './image-load-gate';
import { ImageLoadGateContext } from './net-image';
import { RowSizes } from './row-sizes';
import './app-card.css';

export interface AppCardListProps {
  apps: readonly AppItem[];
  onTap: (app: AppItem) => void;
  /** Space above the first card. */
  paddingTop: number;
  /** A thin divider between neighbours (the search results). */
  dividers?: boolean;
  /** Row inset from the list's sides; the category list keeps 16, the search results 0. */
  inset?: number;
}

/** Rows kept beyond each edge of the viewport. */
const OVERSCAN = 4;
const PADDING_END = 16;

interface Range {
  first: number;
  last: number;
}

/** The rows to render for a viewport `height` tall scrolled to `top`. */
function rangeFor(rows: RowSizes, top: number, height: number, paddingTop: number): Range {
  if (rows.count === 0) return { first: 0, last: -1 };
  return {
    first: Math.max(0, rows.indexAt(top - paddingTop) - OVERSCAN),
    last: Math.min(rows.count - 1, rows.indexAt(top + height - paddingTop) + OVERSCAN),
  };
}

export function AppCardList({ apps, onTap, paddingTop, dividers = false, inset = 16 }: AppCardListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The rows keep one tap handler for the list's whole life; it calls the latest one given.
  const onTapRef = useRef(onTap);
  useLayoutEffect(() => {
    onTapRef.current = onTap;
  });
  const tap = useCallback((app: AppItem) => onTapRef.current(app), []);
  const [gate] = useState(() => new ImageLoadGate());

  // Heights per row of this list, estimated until each row has been laid out once.
  const rows = useMemo(() => new RowSizes(apps.length, dividers ? 97 : 96), [apps, dividers]);
  // Where the list is scrolled to and how tall it is, as last read (the first guess before the
  // list is measured shows the first cards at once); the range rendered from them.
  const view = useRef({ top: 0, height: window.innerHeight });
  const [range, setRange] = useState(() => rangeFor(rows, 0, window.innerHeight, paddingTop));
  const shown = useRef(range);
  // Bumped when a measured row moves the rows after it.
  const [, setMeasured] = useState(0);

  const update = useCallback(() => {
    const next = rangeFor(rows, view.current.top, view.current.height, paddingTop);
    if (next.first === shown.current.first && next.last === shown.current.last) return;
    shown.current = next;
    setRange(next);
  }, [rows, paddingTop]);

  // A new list starts from its own range.
  useLayoutEffect(update, [update]);

  useEffect(() => {
    const el = scrollRef.current!;
    const onScroll = () => {
      view.current.top = el.scrollTop;
      gate.track(view.current.top);
      update();
    };
    const viewport = new ResizeObserver(() => {
      view.current.height = el.clientHeight;
      update();
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    viewport.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      viewport.disconnect();
    };
  }, [gate, update]);

  // Each row reports its own height after layout; a row above the viewport that turns out
  // taller or shorter than guessed moves the scroll position along, so what is on screen stays.
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        const current = measured.current;
        let shift = 0;
        let changed = false;
        for (const entry of entries) {
          const el = entry.target as HTMLElement;
          const index = Number(el.dataset.index);
          if (!el.isConnected || !(index < current.rows.count)) continue;
          const box = entry.borderBoxSize?.[0];
          const divided = el.classList.contains('app-card--divided');
          const size =
            Math.round(box ? box.blockSize : el.offsetHeight) + CARD_MARGINS + (divided ? DIVIDER : 0);
          const above = current.paddingTop + current.rows.start(index) < view.current.top;
          const delta = current.rows.set(index, size);
          if (delta === 0) continue;
          changed = true;
          if (above) shift += delta;
        }
        if (!changed) return;
        const list = scrollRef.current;
        if (shift && list) {
          list.scrollTop += shift;
          view.current.top = list.scrollTop;
        }
        setMeasured((n) => n + 1);
        current.update();
      }),
  );
  const measured = useRef({ rows, paddingTop, update });
  useLayoutEffect(() => {
    measured.current = { rows, paddingTop, update };
  }, [rows, paddingTop, update]);
  useEffect(() => () => observer.disconnect(), [observer]);
  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  const items = [];
  const last = Math.min(range.last, rows.count - 1);
  for (let index = range.first; index <= last; index++) {
    items.push(
      <AppCard
        key={index}
        app={apps[index]}
        index={index}
        top={paddingTop + rows.start(index)}
        divided={dividers && index > 0}
        measure={measure}
        onTap={tap}
      />,
    );
  }
  return (
    <ImageLoadGateContext value={gate}>
      <div ref={scrollRef} className="ion-content-scroll-host category-list">
        <div
          className="category-list__inner"
          style={
            {
              height: paddingTop + rows.total() + PADDING_END,
              '--category-list-inset': `${inset}px`,
            } as CSSProperties
          }
        >
          {items}
        </div>
      </div>
    </ImageLoadGateContext>
  );
}
