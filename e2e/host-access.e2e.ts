// Who the host lets in, seen from the browser: the printed address and its fragment, a reload, a
// second tab, a second browser, a restarted host, a listener on another local port that collects
// what the browser sends there, and the app under the host's content policy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ACCESS_LOST_MESSAGE } from '../src/platform/desktop';
import { TOKEN_KEY, pageLogs, startStack, type Stack } from './harness';

let stack: Stack | null = null;
let listener: http.Server | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
  await new Promise((resolve) => (listener ? listener.close(resolve) : resolve(null)));
  listener = null;
});

const tokenOf = (address: string) => new URLSearchParams(new URL(address).hash.slice(1)).get('token')!;

/** A page in a fresh context with nothing of the host: a second browser, as far as the host can tell. */
function bareTab(stack: Stack) {
  return stack.newPage({ width: 800, height: 900, token: false });
}

describe('access to the host', () => {
  it('lets in the tab that opened the printed address, after a reload and in a second tab, and serves the app under its content policy', async () => {
    stack = await startStack();
    const page = await bareTab(stack);
    await page.goto(stack.hostAddress);
    await page.locator('.home-screen .home-page').first().waitFor();
    // the config asked for once: the page's inline start asked, and the app took that answer
    const configAsked = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/velmora-config.json'))
          .length,
    );
    expect(configAsked).toBe(1);
    // the token leaves the address bar at once and stays in the tab's own storage
    expect(page.url()).toBe(stack.hostUrl + '/');
    expect(await page.evaluate((key) => sessionStorage.getItem(key), TOKEN_KEY)).toBe(
      tokenOf(stack.hostAddress),
    );
    for (const route of ['/downloads', '/settings']) {
      await page.goto(stack.hostUrl + route);
      await page.waitForLoadState('networkidle');
    }
    await page.reload();
    await page.locator('.settings-screen, ion-content').first().waitFor();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: ACCESS_LOST_MESSAGE }).count()).toBe(0);
    expect(pageLogs(page).filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    // the browser keeps no cookie of the host's
    expect(await page.context().cookies()).toEqual([]);

    const second = await page.context().newPage();
    await second.goto(stack.hostAddress.replace('/#', '/downloads#'));
    await second.locator('.downloads-screen, ion-content').first().waitFor();
    await expect
      .poll(() => second.getByRole('alert').filter({ hasText: ACCESS_LOST_MESSAGE }).count())
      .toBe(0);
    expect(second.url()).toBe(stack.hostUrl + '/downloads');

    // a tab on the bare address is handed the token by the tabs of the same browser that hold it
    const third = await page.context().newPage();
    await third.goto(stack.hostUrl + '/settings');
    await expect
      .poll(() => third.evaluate((key) => sessionStorage.getItem(key), TOKEN_KEY))
      .toBe(tokenOf(stack.hostAddress));
    await expect
      .poll(() => third.getByRole('alert').filter({ hasText: ACCESS_LOST_MESSAGE }).count())
      .toBe(0);
  });

  it('tells a second browser without the token how to get in, and lets it in once the address is opened in it', async () => {
    stack = await startStack();
    const other = await bareTab(stack);
    await other.goto(stack.hostUrl + '/downloads');
    const notice = other.getByRole('alert').filter({ hasText: ACCESS_LOST_MESSAGE });
    await notice.waitFor();
    expect(await other.content()).not.toContain(tokenOf(stack.hostAddress));
    // the printed address in the same tab changes only the fragment: no reload, the tab gets in
    await other.goto(stack.hostAddress);
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    await other.locator('.home-screen .home-page').first().waitFor();
  });

  it('tells a tab whose host was restarted how to get back in, and lets it in once the new address is opened in another tab', async () => {
    stack = await startStack();
    const page = await bareTab(stack);
    await page.goto(stack.hostAddress);
    await page.locator('.home-screen .home-page').first().waitFor();
    await stack.restartHost();
    const notice = page.getByRole('alert').filter({ hasText: ACCESS_LOST_MESSAGE });
    await notice.waitFor({ timeout: 30_000 });

    const fresh = await page.context().newPage();
    await fresh.goto(stack.hostAddress);
    await fresh.locator('.home-screen .home-page').first().waitFor();
    // the old tab hears of the new token from the new one, on the same origin only
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.evaluate((key) => sessionStorage.getItem(key), TOKEN_KEY)).toBe(
      tokenOf(stack.hostAddress),
    );
  });

  it('gives a listener on another local port nothing that opens the host, and its cookies lock nobody out', async () => {
    stack = await startStack();
    const seen: http.IncomingHttpHeaders[] = [];
    listener = http.createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => {
      seen.push(req.headers);
      // cookies reach every port of 127.0.0.1: one named as the host's, and large ones enough
      // to push the host's requests far past the usual 16 KiB header limit
      const junk = Array.from({ length: 20 }, (_, i) => `junk${i}=${'x'.repeat(3900)}; Path=/`);
      res.writeHead(200, {
        'Content-Type': 'image/gif',
        'Set-Cookie': [`velmora_${new URL(stack!.hostUrl).port}=stolen; Path=/`, ...junk],
      });
      res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
    });
    await new Promise<void>((resolve) => listener!.listen(0, '127.0.0.1', resolve));
    const listenerUrl = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;

    const page = await stack.newPage({ width: 800, height: 900 });
    await page.goto(stack.hostUrl + '/');
    await page.locator('.home-screen .home-page').first().waitFor();
    // what a catalogue icon pointing at that port makes the page send, twice: the second time
    // with the cookies the first answer set
    for (const n of [1, 2]) {
      await page.evaluate(
        (src) =>
          new Promise((resolve) => {
            const img = new Image();
            img.onload = img.onerror = resolve;
            img.src = src;
          }),
        `${listenerUrl}/icon-${n}.gif`,
      );
    }
    expect(seen).toHaveLength(2);
    const token = tokenOf(stack.hostAddress);
    expect(JSON.stringify(seen)).not.toContain(token);
    expect(seen[1].cookie).toContain('junk0=');

    // replayed against the host, nothing of it opens the config or the socket
    const replay: Record<string, string> = {};
    for (const [name, value] of Object.entries(seen[1])) {
      if (typeof value === 'string' && !['host', 'connection'].includes(name)) replay[name] = value;
    }
    const config = await fetch(`${stack.hostUrl}/velmora-config.json`, { headers: replay });
    expect(config.status).toBe(403);
    const socketStatus = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${stack!.hostUrl.replace('http', 'ws')}/rpc`, ['velmora'], {
        origin: stack!.hostUrl,
        headers: { cookie: replay.cookie ?? '' },
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', () => resolve(-1));
    });
    expect(socketStatus).toBe(403);

    // the user's own tab, its request now heavy with those cookies, goes on working
    await page.reload();
    await page.locator('.home-screen .home-page').first().waitFor();
    await page.goto(stack.hostUrl + '/downloads');
    await page.waitForLoadState('networkidle');
    await expect.poll(() => page.getByRole('alert').filter({ hasText: ACCESS_LOST_MESSAGE }).count()).toBe(0);
  });
});
