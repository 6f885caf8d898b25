// The images shown last stay referenced here, so one that comes back into view (a list scrolled
// back and forth, the same icon further down) is taken from memory instead of being read from
// the disk cache and decoded again; such an image is shown at once, without the fade.
const KEEP = 120;
const kept = new Map<string, HTMLImageElement>();

export function isInMemory(src: string): boolean {
  return kept.has(src);
}

/** Keeps a shown image, or marks it as the latest one shown. */
export function keepInMemory(src: string): void {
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

/** Fades in an image that has loaded, and keeps it. */
export function showLoaded(img: HTMLImageElement): void {
  img.style.opacity = '1';
  keepInMemory(img.getAttribute('src')!);
}
