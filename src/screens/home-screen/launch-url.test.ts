/*
 * Checks what happens to a tapped link: it is opened, reported as impossible to open, or reported
 * as an error. A fake launcher stands in for the platform, and `shown` decides whether a message
 * may still appear.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UrlLauncherPort } from '../../platform/ports';
import { launchUrl } from './launch-url';

/**
 * Only the answer of `canLaunch` varies; `launch` succeeds whenever it is reached.
 */
function launcher(canLaunch: () => Promise<boolean>): UrlLauncherPort & { launch: ReturnType<typeof vi.fn> } {
  return { canLaunch: vi.fn(canLaunch), launch: vi.fn(async () => true) };
}

describe('launchUrl', () => {
  // The text 'not a url' makes `new URL` throw, so it ends in the catch although `canLaunch` would
  // answer true. The last two rows repeat failures with the banner gone, where silence is
  // expected.
  it.each`
    case                    | url                      | canLaunch                                        | shown    | launched | message
    ${'opens'}              | ${'https://a.example/x'} | ${async () => true}                              | ${true}  | ${true}  | ${null}
    ${'cannot open'}        | ${'https://a.example/x'} | ${async () => false}                             | ${true}  | ${false} | ${'Не удалось открыть ссылку'}
    ${'launcher fails'}     | ${'https://a.example/x'} | ${async () => Promise.reject(new Error('boom'))} | ${true}  | ${false} | ${'Ошибка: непредвиденная ошибка'}
    ${'not a URL'}          | ${'not a url'}           | ${async () => true}                              | ${true}  | ${false} | ${'Ошибка: непредвиденная ошибка'}
    ${'banner gone'}        | ${'https://a.example/x'} | ${async () => false}                             | ${false} | ${false} | ${null}
    ${'banner gone, fails'} | ${'not a url'}           | ${async () => true}                              | ${false} | ${false} | ${null}
  `('$case', async ({ url, canLaunch, shown, launched, message }) => {
    const port = launcher(canLaunch);
    const notify = vi.fn();
    await launchUrl(url, port, () => shown, notify);
    expect(port.launch).toHaveBeenCalledTimes(launched ? 1 : 0);
    // The address is normalised by `URL` before launching; this one comes out unchanged, so it can
    // be compared with the input.
    if (launched) expect(port.launch).toHaveBeenCalledWith(url, 'platformDefault');
    if (message === null) expect(notify).not.toHaveBeenCalled();
    else expect(notify).toHaveBeenCalledWith(message);
  });
});
