// Who gets in: only a client that sends the per-run token itself (a header, or beside the socket's
// subprotocol), on the host's own name, from its own origin. The token is never in any answer,
// and nothing a browser adds by itself (a cookie) opens anything.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createHash } from 'node:crypto';
import { ADDRESS_FILE, REFUSAL_HOST, REFUSAL_ORIGIN, REFUSAL_TOKEN, inlineScriptSources } from './access';
import { startHost, type RunningHost } from './server';

/**
 * Carries no inline script, so the policy served with it is expected to hold a bare `script-src
 * 'self'`; the second suite uses its own page to cover hashes.
 */
const INDEX = '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>';

/**
 * A parsed answer. Header names are lower-cased, so look them up that way; a repeated header keeps
 * its last value. `status` is NaN when the connection closes without a status line.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends the request exactly as written (two Host headers included) and reads the answer. */
function rawRequest(port: number, head: string): Promise<Answer> {
  // Settles on `close`, so it depends on the peer ending the connection: `request` asks for that
  // with `Connection: close`, and a successful upgrade is cut from this side. A `close` that
  // follows an `error` changes nothing, because the promise is already rejected.
  return new Promise((resolve, reject) => {
    // `head` must already end its last header line with CRLF; the CRLF added here makes the blank
    // line that ends the header section.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head + '\r\n'));
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => {
      data += c;
      // an upgrade that succeeds stays open: the status line is all that is needed of it
      if (data.startsWith('HTTP/1.1 101')) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      // Without a blank line `at` is -1: everything received is then read as the header section
      // and the body stays empty.
      const at = data.indexOf('\r\n\r\n');
      const lines = data.slice(0, at < 0 ? data.length : at).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      // `HTTP/1.1 403 Forbidden` splits at spaces into three parts, the second giving 403. The
      // body starts 4 characters past `at`, after the blank line, and is kept as it came over the
      // wire: any chunk sizes stay in it, which is why callers search it with `toContain`.
      resolve({ status: Number(lines[0].split(' ')[1]), headers, body: at < 0 ? '' : data.slice(at + 4) });
    });
  });
}

/**
 * Takes headers as ordered pairs and not as an object, because an object could not hold the two
 * Host or two token lines that some cases send. It adds no Host by itself.
 */
function request(
  port: number,
  target: string,
  headers: Array<[string, string]>,
  method = 'GET',
): Promise<Answer> {
  // An upgrade ends up with two Connection lines, `Upgrade` and `close`. Node joins them into one
  // value, so the upgrade is still recognised, and a refused one still closes and lets the promise
  // settle.
  const lines = [
    `${method} ${target} HTTP/1.1`,
    ...headers.map(([k, v]) => `${k}: ${v}`),
    'Connection: close',
  ];
  return rawRequest(port, lines.join('\r\n') + '\r\n');
}

/**
 * Handshake headers shared by the socket cases. Host, Origin and the subprotocol offer are left
 * out because those are what the cases vary.
 */
const UPGRADE: Array<[string, string]> = [
  ['Upgrade', 'websocket'],
  ['Connection', 'Upgrade'],
  ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='],
  ['Sec-WebSocket-Version', '13'],
];

// One host serves the whole suite, so its port and token are the same in every test and exist only
// once `beforeAll` has run.
describe('the host lets in only the holder of its token', () => {
  let base: string;
  let dataDir: string;
  let host: RunningHost;
  let own: string;

  beforeAll(async () => {
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-access-'));
    dataDir = path.join(base, 'data');
    await fsp.mkdir(path.join(base, 'ui', 'assets'), { recursive: true });
    await fsp.writeFile(path.join(base, 'ui', 'index.html'), INDEX);
    await fsp.writeFile(path.join(base, 'ui', 'assets', 'app.js'), 'console.log(1)');
    // Port 0 lets the system pick a free port, so runs do not collide; the real number is read
    // back from `host.port`.
    host = await startHost({
      port: 0,
      uiDir: path.join(base, 'ui'),
      dataDir,
      downloadDir: path.join(base, 'downloads'),
      catalogUrl: 'http://127.0.0.1:9/store/store.php',
      log: () => {},
    });
    own = `127.0.0.1:${host.port}`;
  });
  // The host is closed before its folders are removed, so it is not left running over a deleted
  // data folder.
  afterAll(async () => {
    await host.close();
    await fsp.rm(base, { recursive: true, force: true });
  });

  // `target` and `headers` are functions because the table is built while the tests are being
  // collected, before `beforeAll` has set `host` and `own`. Reading `host.token` directly in a row
  // would throw at that point.
  type Hostile = [
    what: string,
    target: () => string,
    headers: () => Array<[string, string]>,
    status: number,
    body: string,
  ];
  // Returns a function, so the headers are built at call time: `page()` yields the own Host line
  // alone, and `page(() => [tokenHeader()])` yields Host followed by the token.
  const page =
    (extra: () => Array<[string, string]> = () => []) =>
    () => [['Host', own] as [string, string], ...extra()];
  // Unlike `page`, adds no Host line: each socket case writes its own, which lets it send a
  // foreign one or two of them.
  const socket = (extra: () => Array<[string, string]>) => () => [...extra(), ...UPGRADE];
  const ownOrigin = (): [string, string] => ['Origin', `http://${own}`];

  const tokenHeader = (): [string, string] => ['X-Velmora-Token', host.token];
  // Offers two subprotocols in one header, the plain name and the one holding the token.
  // `hasTokenProtocol` splits at the commas and finds the token in the second.
  const offered = (token: string): [string, string] => [
    'Sec-WebSocket-Protocol',
    `velmora, velmora-token.${token}`,
  ];

  // Several refusals share status 403, so the expected body tells which check refused. The Host
  // and Origin cases therefore carry a valid token, leaving the tested header as the reason. Two
  // equal own Host lines are refused as well, since `singleHost` returns null at the second one
  // whatever it says.
  const hostile: Hostile[] = [
    ['the config without the token', () => '/velmora-config.json', page(), 403, REFUSAL_TOKEN],
    [
      'the config with a wrong token',
      () => '/velmora-config.json',
      page(() => [['X-Velmora-Token', '0'.repeat(64)]]),
      403,
      REFUSAL_TOKEN,
    ],
    [
      'the config with two token headers',
      () => '/velmora-config.json',
      page(() => [tokenHeader(), tokenHeader()]),
      403,
      REFUSAL_TOKEN,
    ],
    [
      'the config with the token in the query',
      () => `/velmora-config.json?token=${host.token}`,
      page(),
      403,
      REFUSAL_TOKEN,
    ],
    // a browser sends a cookie of 127.0.0.1 to every port: it can never be what opens the host
    [
      'the config with the token in a cookie',
      () => '/velmora-config.json',
      page(() => [['Cookie', `velmora_${host.port}=${host.token}`]]),
      403,
      REFUSAL_TOKEN,
    ],
    [
      'a foreign Host with the token',
      () => '/velmora-config.json',
      () => [['Host', `evil.example:${host.port}`], tokenHeader()],
      403,
      REFUSAL_HOST,
    ],
    [
      'two Host headers',
      () => '/velmora-config.json',
      () => [['Host', own], ['Host', own], tokenHeader()],
      403,
      REFUSAL_HOST,
    ],
    ['no Host header', () => '/velmora-config.json', () => [tokenHeader()], 400, ''],
    [
      'a socket without a token',
      () => '/rpc',
      socket(() => [['Host', own], ownOrigin()]),
      403,
      REFUSAL_TOKEN,
    ],
    [
      'a socket with a wrong token',
      () => '/rpc',
      socket(() => [['Host', own], ownOrigin(), offered('0'.repeat(64))]),
      403,
      REFUSAL_TOKEN,
    ],
    [
      'a socket with the token in the query',
      () => `/rpc?token=${host.token}`,
      socket(() => [['Host', own], ownOrigin()]),
      403,
      REFUSAL_TOKEN,
    ],
    [
      'a socket with the token in a cookie',
      () => '/rpc',
      socket(() => [['Host', own], ownOrigin(), ['Cookie', `velmora_${host.port}=${host.token}`]]),
      403,
      REFUSAL_TOKEN,
    ],
    [
      'a socket with the token in a header',
      () => '/rpc',
      socket(() => [['Host', own], ownOrigin(), tokenHeader()]),
      403,
      REFUSAL_TOKEN,
    ],
    [
      'a socket from a foreign Origin',
      () => '/rpc',
      socket(() => [['Host', own], ['Origin', 'http://evil.example'], offered(host.token)]),
      403,
      REFUSAL_ORIGIN,
    ],
    [
      'a socket from another port',
      () => '/rpc',
      socket(() => [['Host', own], ['Origin', 'http://127.0.0.1:1'], offered(host.token)]),
      403,
      REFUSAL_ORIGIN,
    ],
    [
      'a socket without an Origin',
      () => '/rpc',
      socket(() => [['Host', own], offered(host.token)]),
      403,
      REFUSAL_ORIGIN,
    ],
    [
      'a socket on a foreign Host',
      () => '/rpc',
      socket(() => [['Host', `evil.example:${host.port}`], ownOrigin(), offered(host.token)]),
      403,
      REFUSAL_HOST,
    ],
    [
      'a socket with two Host headers',
      () => '/rpc',
      socket(() => [['Host', own], ['Host', 'evil.example'], ownOrigin(), offered(host.token)]),
      403,
      REFUSAL_HOST,
    ],
    ['a POST with the token', () => '/', page(() => [tokenHeader()]), 405, 'Method Not Allowed'],
  ];

  // Vitest spreads each row into the five parameters and puts the first into the title. The thunks
  // are called inside the test, when the host is up.
  it.each(hostile)(
    'refuses %s, without the token and with the framing headers',
    async (_what, target, headers, status, body) => {
      // The method comes from the row's title, so a POST case must keep a name starting with `a
      // POST`; otherwise it would be sent as a GET.
      const method = _what.startsWith('a POST') ? 'POST' : 'GET';
      const answer = await request(host.port, target(), headers(), method);
      expect(answer.status).toBe(status);
      expect(answer.body).toContain(body);
      expect(answer.body).not.toContain(host.token);
      // Serialising the headers searches all of them at once, so a token leaking into an
      // unexpected one is caught too.
      expect(JSON.stringify(answer.headers)).not.toContain(host.token);
      // The 400 answer to a request without Host is not held to the framing headers.
      if (status === 403 || status === 405) {
        expect(answer.headers['x-frame-options']).toBe('DENY');
        expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      }
    },
  );

  it('prints an address that carries the token only in its fragment, which no browser sends', () => {
    expect(host.address).toBe(`http://127.0.0.1:${host.port}/#token=${host.token}`);
  });

  // `/downloads` was never written to the UI folder. It must still answer 200, so that reloading
  // an address inside the app works.
  it.each(['/', '/index.html', '/downloads', '/assets/app.js'])(
    'serves the UI file %s without the token, under a policy that allows only its own scripts and no framing',
    async (target) => {
      const answer = await request(host.port, target, page()());
      expect(answer.status).toBe(200);
      expect(answer.body).not.toContain(host.token);
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.headers['x-frame-options']).toBe('DENY');
      // Comparing whole directives makes the check strict: `script-src 'self'` with any further
      // source behind it would not match. `arrayContaining` leaves the other directives free.
      const csp = answer.headers['content-security-policy'].split(';').map((p) => p.trim());
      expect(csp).toEqual(expect.arrayContaining(["script-src 'self'", "frame-ancestors 'none'"]));
    },
  );

  // The counterpart of the refused config requests: the same path answers 200 once the header is
  // right, so those refusals come from the check and not from a missing route.
  it('answers the config to the token header, without the token in it', async () => {
    const answer = await request(host.port, '/velmora-config.json', page(() => [tokenHeader()])());
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('"catalogUrl":"http://127.0.0.1:9/store/store.php"');
    expect(answer.body).not.toContain(host.token);
  });

  // Tried twice: the raw request shows the exact answer headers, and the `ws` client then proves
  // that a real handshake completes.
  it('opens the socket with the token beside its subprotocol, and echoes only the subprotocol', async () => {
    const answer = await request(
      host.port,
      '/rpc',
      socket(() => [['Host', own], ownOrigin(), offered(host.token)])(),
    );
    expect(answer.status).toBe(101);
    // Echoing the second offer instead would put the token into an answer header.
    expect(answer.headers['sec-websocket-protocol']).toBe('velmora');
    const ws = new WebSocket(`ws://${own}/rpc`, ['velmora', `velmora-token.${host.token}`], {
      origin: `http://${own}`,
    });
    // A refused handshake arrives as `error`, which fails the test at once instead of leaving it
    // to time out.
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    expect(ws.protocol).toBe('velmora');
    ws.close();
  });

  // Another local port can set cookies for 127.0.0.1 (they reach every port): even the most a
  // browser keeps for one name (180 of 4 KiB) must not make the host refuse the page.
  it('still serves the page and the config under every cookie other ports can set', async () => {
    // The values alone come to 180 × 4080 = 734,400 bytes, far over Node's default limit of 16 KiB
    // for request headers, so the host has to run with a larger one for this to pass.
    const cookies = Array.from({ length: 180 }, (_, i) => `junk${i}=${'x'.repeat(4080)}`).join('; ');
    for (const target of ['/', '/velmora-config.json']) {
      const answer = await request(host.port, target, page(() => [['Cookie', cookies], tokenHeader()])());
      expect(answer.status, target).toBe(200);
    }
    // The upgrade is checked separately because it takes another path through the server and
    // carries the token in its subprotocol.
    const upgrade = await request(
      host.port,
      '/rpc',
      socket(() => [['Host', own], ownOrigin(), offered(host.token), ['Cookie', cookies]])(),
    );
    expect(upgrade.status).toBe(101);
  });

  it('writes the address to a file only its user can read', async () => {
    // `trim` drops the newline that `writeAddressFile` appends. The mask removes the file type
    // bits: a regular file's 0o100600 becomes 0o600.
    const file = path.join(dataDir, ADDRESS_FILE);
    expect((await fsp.readFile(file, 'utf8')).trim()).toBe(host.address);
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  });

  // Another local account sees the host's port; it must learn nothing and open no RPC.
  const asRoot = process.getuid?.() === 0;
  // Needs root because the child process is started under another uid.
  it.runIf(asRoot)('gives another local account neither the token nor the RPC', async () => {
    // a data folder others may enter, as ~/.local/share usually is: the file's own mode must hold
    await fsp.chmod(base, 0o755);
    // `mkdtemp` creates `base` with mode 0700. Left that way, the folder would stop the child
    // first, and the test would say nothing about the file's mode.
    await fsp.chmod(dataDir, 0o755);
    // Source for a separate Node process, which gets the port and two file paths but not the
    // token. `\\r\\n` in this template becomes `\r\n` in the child's code, and `JSON.stringify`
    // turns the paths into quoted literals. The child only collects answers and file contents or
    // error codes; the judging happens here.
    const script = `
      const net = require('node:net');
      const fs = require('node:fs');
      const port = ${host.port};
      const ask = (head) => new Promise((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => s.write(head));
        let data = '';
        s.on('data', (c) => { data += c; if (data.startsWith('HTTP/1.1 101')) s.destroy(); });
        s.on('error', (e) => resolve('error ' + e.message));
        s.on('close', () => resolve(data));
      });
      const get = (p, extra = '') => ask('GET ' + p + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n' + extra + 'Connection: close\\r\\n\\r\\n');
      (async () => {
        const out = {};
        for (const p of ['/', '/velmora-config.json', '/velmora-body/' + 'f'.repeat(32)]) out[p] = await get(p);
        out.socket = await get('/rpc', 'Origin: http://127.0.0.1:' + port + '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n');
        for (const f of [${JSON.stringify(path.join(dataDir, ADDRESS_FILE))}, ${JSON.stringify(path.join(dataDir, 'preferences.json'))}]) {
          try { out[f] = fs.readFileSync(f, 'utf8'); } catch (e) { out[f] = e.code; }
        }
        process.stdout.write(JSON.stringify({ uid: process.getuid(), out }));
      })();
    `;
    // asynchronously: the host answers from this very process
    const child = await promisify(execFile)(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script],
      { encoding: 'utf8', timeout: 20_000 },
    );
    expect(child.stderr).toBe('');
    const { uid, out } = JSON.parse(child.stdout) as { uid: number; out: Record<string, string> };
    // Confirms that the switch of account took effect; as root the child could read the files
    // whatever their mode.
    expect(uid).toBe(65534);
    for (const [what, answer] of Object.entries(out)) {
      expect(answer, what).not.toContain(host.token);
      // Must come before the URL check, since file paths start with `/` too. ENOENT is allowed
      // because `preferences.json` may not have been written yet; the `socket` key matches neither
      // branch and is checked below.
      if (what.startsWith(dataDir)) expect(answer, what).toMatch(/^(EACCES|ENOENT)$/);
      // the UI's own files are public; nothing past them opens
      else if (what !== '/' && what.startsWith('/'))
        expect(answer.split('\r\n')[0], what).toBe('HTTP/1.1 403 Forbidden');
    }
    // The loop would also accept a missing file, so this demands that the address file exists and
    // is refused.
    expect(out[path.join(dataDir, ADDRESS_FILE)]).toBe('EACCES');
    expect(out.socket.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
  });
  // Makes a run without root log that the check did not happen.
  it.skipIf(asRoot)('another local account (skipped: needs root to run a child under another uid)', () => {
    console.log('skipped: the second-account test needs root (setpriv --reuid)');
  });
});

// Starts a host of its own because the policy depends on the page served, and this page has an
// inline script.
describe('the page may run only the inline start it carries', () => {
  // Goes into the page and into the expected hash; a CSP hash covers the exact text, so even one
  // added space would change it.
  const START = 'window.started = 1;';
  const PAGE = `<!doctype html><html><head><meta charset="UTF-8" /><script>${START}</script><script type="module" src="/assets/app.js"></script></head><body></body></html>`;
  let base: string;
  let host: RunningHost;

  beforeAll(async () => {
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-inline-'));
    await fsp.mkdir(path.join(base, 'ui', 'assets'), { recursive: true });
    await fsp.writeFile(path.join(base, 'ui', 'index.html'), PAGE);
    await fsp.writeFile(path.join(base, 'ui', 'assets', 'app.js'), 'console.log(1)');
    host = await startHost({
      port: 0,
      uiDir: path.join(base, 'ui'),
      dataDir: path.join(base, 'data'),
      downloadDir: path.join(base, 'downloads'),
      catalogUrl: 'http://127.0.0.1:9/store/store.php',
      log: () => {},
    });
  });
  afterAll(async () => {
    await host.close();
    await fsp.rm(base, { recursive: true, force: true });
  });

  // Picks one directive out of the policy; it gives undefined when there is none, which the
  // comparisons below then fail on.
  const scriptSrc = (answer: Answer) =>
    answer.headers['content-security-policy']
      .split(';')
      .map((p) => p.trim())
      .find((p) => p.startsWith('script-src'));

  it('names the hash of the page`s inline script, and of nothing else, in the page`s policy', async () => {
    // Computed here without `inlineScriptSources`, so a mistake in that function cannot hide in
    // the expected value.
    const hash = createHash('sha256').update(START).digest('base64');
    // `/category/apps` is an app route with no file behind it; it must get the page together with
    // the same hash.
    for (const target of ['/', '/category/apps']) {
      const answer = await request(host.port, target, [['Host', `127.0.0.1:${host.port}`]]);
      expect(answer.status, target).toBe(200);
      expect(scriptSrc(answer), target).toBe(`script-src 'self' 'sha256-${hash}'`);
    }
    // the other files run nothing inline
    const file = await request(host.port, '/assets/app.js', [['Host', `127.0.0.1:${host.port}`]]);
    expect(scriptSrc(file)).toBe("script-src 'self'");
  });

  // Covers upper-case tags, line breaks kept in the hashed text, a non-ASCII letter hashed as
  // UTF-8, and `src` both as first and as later attribute. Of four scripts two are inline, so two
  // hashes come back, in page order.
  it('takes the text between the tags exactly, and skips scripts loaded from a file', () => {
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(
      inlineScriptSources(
        '<script src="/a.js"></script><SCRIPT>\n a();\n</SCRIPT><script type="module" src="b.js"></script><script>é</script>',
      ),
    ).toEqual([sha('\n a();\n'), sha('é')]);
    // An empty list leaves `securityHeaders` with the plain `script-src 'self'`.
    expect(inlineScriptSources('<div>no scripts</div>')).toEqual([]);
  });
});
