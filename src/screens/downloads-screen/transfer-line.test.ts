/*
 * Checks the text a running download's card shows, from the two number formatters up to the whole
 * line. The formatters get plain numbers, while `transferLine` gets a task and a clock value
 * passed in by hand, so no timer or real time is involved.
 */
import { describe, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import { formatSpeed, formatTimeLeft, transferLine } from './transfer-line';

/**
 * `over` is assigned after construction, so it can replace a constructor value such as `status` as
 * well as set `speed`, `secondsLeft` or `retry`.
 */
const running = (over: Partial<DownloadTask> = {}) =>
  Object.assign(
    new DownloadTask({
      id: 't',
      appName: 'App',
      fileName: 'a.apk',
      url: 'http://h/a.apk',
      category: 'android',
      status: DownloadStatus.downloading,
      totalBytes: 64 * 1024 * 1024,
    }),
    over,
  );

describe('the speed and time-left line', () => {
  // 1023.97 КБ would round to 1024,0, so it passes the 1023.95 limit and moves up a unit to read
  // 1,0 МБ/с.
  it.each([
    [0, '0 Б/с'],
    [850, '850 Б/с'],
    [1536, '1,5 КБ/с'],
    [2.1 * 1024 * 1024, '2,1 МБ/с'],
    [1023.97 * 1024, '1,0 МБ/с'],
    [3.25 * 1024 ** 3, '3,3 ГБ/с'],
  ])('%d bytes a second read %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  // Part seconds round up, so 24.2 reads 25; from an hour on the seconds are dropped.
  it.each([
    [0, '0 с'],
    [24.2, '25 с'],
    [60, '1 мин'],
    [200, '3 мин 20 с'],
    [3900, '1 ч 5 мин'],
    [7200, '2 ч'],
  ])('%d s left read %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  it('shows the speed and the time left while both are known, the speed alone without a time', () => {
    expect(transferLine(running({ speed: 2.1 * 1024 * 1024, secondsLeft: 25 }), 0)).toBe(
      '2,1 МБ/с · осталось 25 с',
    );
    expect(transferLine(running({ speed: 2.1 * 1024 * 1024, secondsLeft: null }), 0)).toBe('2,1 МБ/с');
  });

  it('says nothing with no length, no speed yet, or once the transfer is not running', () => {
    expect(transferLine(running({ speed: 5000, totalBytes: -1 }), 0)).toBeNull();
    expect(transferLine(running({ speed: null }), 0)).toBeNull();
    expect(transferLine(running({ speed: 5000, status: DownloadStatus.paused }), 0)).toBeNull();
  });

  it('counts the wait before the next try down, in whole seconds', () => {
    // At 6 500 there are 3 500 ms left, which round up to 4 s; at 10 200 the difference is -200 ms
    // and is held at 0.
    const task = running({ speed: 5000, retry: { attempt: 2, at: 10_000 } });
    expect(transferLine(task, 6_500)).toBe('Повтор через 4 с (попытка 2 из 5)');
    expect(transferLine(task, 10_200)).toBe('Повтор через 0 с (попытка 2 из 5)');
  });
});
