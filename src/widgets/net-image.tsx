// A network image: loaded lazily, fading in; the fallback takes its place when there is no
// address or the image cannot be loaded. The browser's HTTP cache plays the disk cache.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  type CSSProperties,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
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

/**
 * Holds back new images while a list flings past them, as a native list does: a card that is
 * on screen for a moment only would cost a fetch and a decode in the middle of the fling. Those
 * waiting load as soon as the list slows down or stops.
 */
export class ImageLoadGate {
  private holding = false;
  private waiting = new Set<() => void>();
  private lastOffset = 0;
  private lastTime = -Infinity;
  private quiet: ReturnType<typeof setTimeout> | undefined;

  get isHolding(): boolean {
    return this.holding;
  }

  /**
   * Each scroll position of the list, as it is reported. Too fast is more than the screen's
   * longest side in device pixels per second. The end of a scroll is not awaited (a scroll set
   * from code ends at every step): a pause without a new position counts as a stop.
   */
  track(offset: number, now = performance.now()): void {
    if (offset === this.lastOffset) return;
    const speed = (Math.abs(offset - this.lastOffset) / (now - this.lastTime)) * 1000;
    this.lastOffset = offset;
    this.lastTime = now;
    const limit = Math.max(window.innerWidth, window.innerHeight) * (window.devicePixelRatio || 1);
    clearTimeout(this.quiet);
    if (speed > limit) {
      this.holding = true;
      this.quiet = setTimeout(() => this.release(), STOP_MS);
    } else {
      this.release();
    }
  }

  /** Calls `load` once the gate opens; answers the way to stop waiting. */
  wait(load: () => void): () => void {
    this.waiting.add(load);
    return () => this.waiting.delete(load);
  }

  private release(): void {
    clearTimeout(this.quiet);
    if (!this.holding) return;
    this.holding = false;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const load of waiting) load();
  }
}

// No new position for this long: the list has stopped (or is held still).
const STOP_MS = 250;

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
  useEffect(() => {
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
