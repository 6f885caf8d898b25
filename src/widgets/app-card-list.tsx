// The virtualised list of app cards shared by the category and search screens: only the cards
// near the viewport are in the DOM, so a list of thousands renders as fast as a short one.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { AppItem } from '../models/app-item';
import { CardList } from './card-list';
import { ImageLoadGate } from './image-load-gate';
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

export function AppCardList({ apps, onTap, paddingTop, dividers = false, inset = 16 }: AppCardListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  // The rows keep one tap handler for the list's whole life; it calls the latest one given.
  const onTapRef = useRef(onTap);
  useLayoutEffect(() => {
    onTapRef.current = onTap;
  });
  const [gate] = useState(() => new ImageLoadGate());
  const [view] = useState(() => ({ top: 0, height: window.innerHeight }));

  // Built in the commit, so the first cards are in the same frame as the list.
  useLayoutEffect(() => {
    const list = new CardList(scrollRef.current!, innerRef.current!, {
      apps,
      onTap: (app) => onTapRef.current(app),
      paddingTop,
      dividers,
      gate,
      view,
    });
    return () => list.dispose();
  }, [apps, paddingTop, dividers, gate, view]);

  // The rows and the inner height are the list's own; React renders only the two boxes.
  return (
    <div ref={scrollRef} className="ion-content-scroll-host category-list">
      <div
        ref={innerRef}
        className="category-list__inner"
        style={{ '--category-list-inset': `${inset}px` } as CSSProperties}
      />
    </div>
  );
}
