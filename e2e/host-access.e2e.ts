// Who the host lets in, seen from the browser: the printed address, the page without it, a tab
// whose host was restarted, and the app under the host's content policy.
import { afterEach, describe, expect, it } from 'vitest';
import { ACCESS_LOST_MESSAGE } from '../src/platform/desktop';
import { openPrintedAddress, pageLogs, startStack, type Stack } from './harness';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe('access to the host', () => {
  it('serves the app under its content policy only to the browser that opened the printed address', async () => {
    stack = await startStack();
    const page = await stack.newPage({ width: 800, height: 900 });
    await page.goto(stack.hostUrl + '/');
    await page.locator('.home-screen .home-page').first().waitFor();
    for (const route of ['/downloads', '/settings']) {
      await page.goto(stack.hostUrl + route);
      await page.waitForLoadState('networkidle');
    }
    expect(pageLogs(page).filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);

    const stranger = await page.context().browser()!.newContext();
    const other = await stranger.newPage();
    await other.goto(stack.hostUrl + '/downloads');
    await other.getByText('Velmora Store: нет доступа').waitFor();
    expect(await other.content()).not.toContain(new URL(stack.hostAddress).searchParams.get('token'));
    await stranger.close();
  });

  it('tells a tab whose host was restarted how to get back in, and lets it in once the new address is opened', async () => {
    stack = await startStack();
    const page = await stack.newPage({ width: 800, height: 900 });
    await page.goto(stack.hostUrl + '/');
    await page.waitForLoadState('networkidle');
    await stack.restartHost();
    const notice = page.getByRole('alert').filter({ hasText: ACCESS_LOST_MESSAGE });
    await notice.waitFor({ timeout: 30_000 });

    await openPrintedAddress(page.context(), stack.hostAddress);
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
  });
});
