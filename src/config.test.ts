/*
 * Reads the Java update job as text and compares its URL literal with the TypeScript constant, so
 * changing one alone fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CATALOG_URL } from './config';

describe('build constants the Android side repeats', () => {
  it('the update job fetches the same catalogue as the page', () => {
    const job = readFileSync(
      new URL('../android/app/src/main/java/ru/velmora/store/updates/UpdateJobService.java', import.meta.url),
      'utf8',
    );
    // Without a match the left side is undefined, which fails too.
    expect(/CATALOG_URL = "([^"]+)"/.exec(job)?.[1]).toBe(CATALOG_URL);
  });
});
