// A network image: loaded lazily, fading in; the fallback takes its place when there is no
// address or the image cannot be loaded. The browser's HTTP cache plays the disk cache.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import type { ImageLoadGate } from './image-load-gate';
import './net-image.css';

export interface NetImageProps {
  src: string | null | undefined;
  width: number;
  height: number;
  radius?: number;
  alt?: string;
  fallback: ReactNode;
  fit?: CSSProperties['objectFit'];
}

/** The gate of the list an image is in, if any. */
export const ImageLoadGateContext = createContext<ImageLoadGate | null>(null);

// The images shown last stay referenced here, so one that comes back into view (a list scrolled
// back and forth, the same icon further down) is taken from memory instead of being read from
// the disk cache and decoded again; such an image is shown at once, without the fade.
const KEEP = 120;
const kept = new Map<string, HTMLImageElement>();

function keep(src: string): void {
  const held = kept.get(src);
  if (held) {
    kept.delete(src);
    kept.set(src, held);
    return;
  }
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  kept.set(src, img);
  if (kept.size > KEEP) kept.delete(kept.keys().next().value!);
}

// Shown by writing the one style property, not by a render of its own: a list adds cards many
// times a second while flinging.
function show(e: SyntheticEvent<HTMLImageElement>): void {
  const img = e.currentTarget;
  img.style.opacity = '1';
  keep(img.getAttribute('src')!);
}

export function NetImage(props: NetImageProps) {
  // a new address is a new element, so it starts hidden again
  return <NetImageFor key={props.src ?? ''} {...props} />;
}

function NetImageFor({ src, width, height, radius = 0, alt = '', fallback, fit = 'cover' }: NetImageProps) {
  const gate = useContext(ImageLoadGateContext);
  const [failed, setFailed] = useState(false);
  // One already in memory is shown at once, even mid-fling.
  const [inMemory] = useState(() => !!src && kept.has(src));
  const [held, setHeld] = useState(() => !inMemory && !!gate?.isHolding);
  // Subscribed in the commit itself: a passive effect would cost the list a task of its own
  // after every range of cards it adds while flinging.
  useLayoutEffect(() => {
    if (!held || !gate) return;
    if (!gate.isHolding) {
      setHeld(false);
      return;
    }
    return gate.wait(() => setHeld(false));
  }, [held, gate]);

  if (!src || failed) return <>{fallback}</>;
  return (
    <img
      src={held ? undefined : src}
      alt={alt}
      width={width}
      height={height}
      loading="lazy"
      decoding="async"
      draggable={false}
      onLoad={show}
      onError={() => setFailed(true)}
      className={inMemory ? 'net-image net-image--at-once' : 'net-image'}
      style={{
        width,
        height,
        borderRadius: radius,
        objectFit: fit === 'cover' ? undefined : fit,
        opacity: inMemory ? 1 : undefined,
      }}
    />
  );
}
