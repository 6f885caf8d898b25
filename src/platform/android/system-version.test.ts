/*
 * Feeds whole user-agent strings to installsWithoutConfirmation: versions 12 and 14 reach its
 * minimum, 11 and 9 fall short, and a desktop Linux agent that names no Android counts as 0, so it
 * gives false.
 */
import { describe, expect, it } from 'vitest';
import { installsWithoutConfirmation } from './system-version';

describe('installs without a tap by the WebView’s Android version', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; Pixel 6 Build/SD1A; wv) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (Linux; Android 14; SM-S918B; wv) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (Linux; Android 11; Pixel 4; wv) AppleWebKit/537.36', false],
    ['Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', false],
  ])('%s: %s', (agent, expected) => {
    expect(installsWithoutConfirmation(agent)).toBe(expected);
  });
});
