// The virtualised list of app cards shared by the category and search screens: only the cards
// near the viewport are in the DOM, so a list of thousands renders as fast as a short one.
import { useRef, type CSSProperties } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { AppItem } from '../models/app-item';
import { AppCard } from './app-card';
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

export function AppCardList({ apps, onTap, paddingTop, dividers = false, inset = 16 }: AppCardListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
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
    <div ref={scrollRef} className="ion-content-scroll-host category-list">
      <div className="category-list__inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="category-list__row"
            style={{ left: inset, right: inset, transform: `translateY(${row.start}px)` }}
          >
            {dividers && row.index > 0 && <div style={dividerStyle} />}
            <AppCard app={apps[row.index]} onTap={() => onTap(apps[row.index])} />
          </div>
        ))}
      </div>
    </div>
  );
}
