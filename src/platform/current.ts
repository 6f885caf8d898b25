import type { Platform } from './ports';

// The composition root of each runtime sets the platform once, before any service is used.
let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not set: the composition root must call setPlatform first');
  return current;
}
