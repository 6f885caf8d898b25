// A network image: loaded lazily, fading in; the fallback takes its place when there is no
// address or the image cannot be loaded. The browser's HTTP cache plays the disk cache.
import { useState, type CSSProperties, type ReactNode, type SyntheticEvent } from 'react';
import { isInMemory, showLoaded } from './image-memory';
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

// Shown by writing the one style property, not by a render of its own.
const show = (e: SyntheticEvent<HTMLImageElement>) => showLoaded(e.currentTarget);

export function NetImage(props: NetImageProps) {
  // a new address is a new element, so it starts hidden again
  return <NetImageFor key={props.src ?? ''} {...props} />;
}

function NetImageFor({ src, width, height, radius = 0, alt = '', fallback, fit = 'cover' }: NetImageProps) {
  const [failed, setFailed] = useState(false);
  // One already in memory is shown at once.
  const [inMemory] = useState(() => !!src && isInMemory(src));

  if (!src || failed) return <>{fallback}</>;
  return (
    <img
      src={src}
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
