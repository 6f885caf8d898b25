/*
 * Pins down the rules a transfer follows after a cut, using pure functions and a meter fed with
 * made-up clock values, so no timers run and no network is touched. The cases go from what a
 * resume may ask for, through which failures earn another try and how long to wait, to the speed
 * and the time left. Randomness and time are passed in as arguments, which makes exact results
 * possible.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTask } from '../../models/download-task';
import { HttpFailure, TransferHostLost } from '../../platform/errors';
import { isRetryable, resumeFor, retryDelayMs, secondsLeft, SpeedMeter } from './resume';

const task = (etag: string | null, lastModified: string | null) =>
  new DownloadTask({
    id: 't',
    appName: 'A',
    fileName: 'a',
    url: 'http://h/a',
    category: 'x',
    etag,
    lastModified,
  });

describe('what a resume asks with', () => {
  it.each([
    ['an ETag', '"e"', 'Tue, 05 Mar 2024 07:08:09 GMT', 100, { offset: 100, validator: '"e"' }],
    [
      'only a Last-Modified',
      null,
      'Tue, 05 Mar 2024 07:08:09 GMT',
      100,
      { offset: 100, validator: 'Tue, 05 Mar 2024 07:08:09 GMT' },
    ],
    ['no validator: start over', null, null, 100, null],
    ['nothing on disk', '"e"', null, 0, null],
  ])('%s', (_name, etag, lastModified, length, expected) => {
    expect(resumeFor(task(etag, lastModified), length)).toEqual(expected);
  });
});

describe('which failures are tried again', () => {
  const status = (n: number) => ({ status: n, statusText: null, headers: {} });
  it.each([
    [new HttpFailure('connectionError', 'reset'), true],
    [new HttpFailure('connectionTimeout', 'refused'), true],
    [new HttpFailure('receiveTimeout', 'stalled'), true],
    [new HttpFailure('badResponse', '404', status(404)), false],
    [new HttpFailure('badResponse', '403', status(403)), false],
    [new HttpFailure('badResponse', '410', status(410)), false],
    [new HttpFailure('badCertificate', 'CERTIFICATE_VERIFY_FAILED'), false],
    [new HttpFailure('unknown', 'Ошибка записи файла: на диске нет места'), false],
    [new HttpFailure('cancel', 'отменено'), false],
    [new TransferHostLost('хост пропал'), false],
  ])('%s → %s', (failure, retried) => {
    expect(isRetryable(failure)).toBe(retried);
  });

  it('waits about 1, 2, 4, 8 and 16 s, within ±20 %', () => {
    // A random value of 0.5 makes the jitter factor 0.8 + 0.4 × 0.5 = 1, so the bare doubling
    // shows; 0 and 1 below give its ends, 0.8 × 1000 and 1.2 × 16000.
    expect([1, 2, 3, 4, 5].map((n) => retryDelayMs(n, () => 0.5))).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(retryDelayMs(1, () => 0)).toBe(800);
    expect(retryDelayMs(5, () => 1)).toBe(19200);
  });
});

describe('the speed', () => {
  it('is unknown for the first second, then the rate over the last few seconds, steady under bursts', () => {
    const meter = new SpeedMeter();
    expect(meter.sample(0, 0)).toBeNull();
    // Only 500 ms lie between the two samples, under the 1000 ms a figure needs.
    expect(meter.sample(500_000, 500)).toBeNull();
    expect(meter.sample(1_000_000, 1000)).toBe(1_000_000);
    // a burst and a stall within the window move the figure only a little
    for (let t = 1100; t <= 6000; t += 100) meter.sample(1_000_000 + (t - 1000) * 1000, t);
    // The window now starts at the sample of 1100 ms with 1,100,000 bytes, so the burst of
    // 3,000,000 bytes gives 7,900,000 bytes over 5 s, or 1,580,000 a second.
    const steady = meter.sample(6_000_000 + 3_000_000, 6100)!;
    expect(steady).toBeGreaterThan(1_000_000);
    expect(steady).toBeLessThan(1_700_000);
    meter.reset();
    expect(meter.sample(9_000_000, 7000)).toBeNull();
  });

  it('gives the seconds left only with a total and a speed', () => {
    expect(secondsLeft(10, 110, 4)).toBe(25);
    // A total of zero or less counts as unknown.
    expect(secondsLeft(10, -1, 4)).toBeNull();
    expect(secondsLeft(10, 110, null)).toBeNull();
  });
});
