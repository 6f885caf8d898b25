// The virtualised list of app cards shared by the category and search screens: only the cards
// near the viewport are in the DOM, so a list of thousands renders as fast as a short one.
import { memo, useCallback, useRef, useState, type CSSProperties } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { AppItem } from '../models/app-item';
import { AppCard } from './app-card';
import { ImageLoadGate } from './image-load-gate';
import { ImageLoadGateContext } from './net-image';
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

const dividerStyle: CSSProperties = { height: 1, margin: '0 16px', background: 'var(--app-outline-variant)' };

interface RowProps {
  app: AppItem;
  index: number;
  start: number;
  divider: boolean;
  measure: (element: HTMLDivElement | null) => void;
  onTap: (app: AppItem) => void;
}

/**
 * One positioned row. Its props change only when it moves or shows another entry, so while
 * flinging only the rows that come into range are built; the others are left as they are.
 */
const Row = memo(function Row({ app, index, start, divider, measure, onTap }: RowProps) {
  return (
    <div
      data-index={index}
      ref={measure}
      className="category-list__row"
      style={{ transform: `translateY(${start}px)` }}
    >
      {divider && <div style={dividerStyle} />}
      <AppCard app={app} onTap={() => onTap(app)} />
    </div>
  );
});

export function AppCardList({ apps, onTap, paddingTop, dividers = false, inset = 16 }: AppCardListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The rows keep one tap handler for the list's whole life; it calls the latest one given.
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;
  const tap = useCallback((app: AppItem) => onTapRef.current(app), []);
  const [gate] = useState(() => new ImageLoadGate());
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => (dividers ? 97 : 96),
    overscan: 6,
    paddingStart: paddingTop,
    paddingEnd: 16,
    // A first guess before the scroll element is measured, so the first cards show at once.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    // One render per frame while flinging, not one per scroll event.
    useFlushSync: false,
    onChange: (instance) => gate.track(instance.scrollOffset ?? 0),
    // A new row takes its size from the resize observer (after layout), not from a layout forced
    // while it is being added.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
    },
  });
  return (
    <ImageLoadGateContext value={gate}>
      <div ref={scrollRef} className="ion-content-scroll-host category-list">
        <div
          className="category-list__inner"
          style={
            { height: virtualizer.getTotalSize(), '--category-list-inset': `${inset}px` } as CSSProperties
          }
        >
          {virtualizer.getVirtualItems().map((row) => (
            <Row
              key={row.key}
              app={apps[row.index]}
              index={row.index}
              start={row.start}
              divider={dividers && row.index > 0}
              measure={virtualizer.measureElement}
              onTap={tap}
            />
          ))}
        </div>
      </div>
    </ImageLoadGateContext>
  );
}
