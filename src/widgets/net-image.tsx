// A network image: loaded lazily, fading in; the fallback takes its place when there is no
// address or the image cannot be loaded. The browser's HTTP cache plays the disk cache.
import { useState, type CSSProperties, type ReactNode } from 'react';

export interface NetImageProps {
  src: string | null | undefined;
  width: number;
  height: number;
  radius?: number;
  alt?: string;
  fallback: ReactNode;
  fit?: CSSProperties['objectFit'];
}

export function NetImage({
  src,
  width,
  height,
  radius = 0,
  alt = '',
  fallback,
  fit = 'cover',
}: NetImageProps) {
  // Remembered per address, so a new address starts hidden again without an effect.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  if (!src || failed === src) return <>{fallback}</>;
  const state = loaded === src ? 'loaded' : 'loading';
  return (
    <img
      src={src}
      alt={alt}
      width={width}
      height={height}
      loading="lazy"
      decoding="async"
      draggable={false}
      onLoad={() => setLoaded(src)}
      onError={() => setFailed(src)}
      style={{
        width,
        height,
        borderRadius: radius,
        objectFit: fit,
        display: 'block',
        flex: 'none',
        opacity: state === 'loaded' ? 1 : 0,
        transition: 'opacity 300ms ease-out',
      }}
    />
  );
}
