/*
 * Records what loopback servers receive from a window that has been told to add a secret header
 * for one origin. One server plays that origin, a second stands for any other local port, and a
 * third for the same origin after a restart. The page is made to send many kinds of request, and
 * the assertions then read the recorded headers. The servers and their records last for the whole
 * suite, so the second test looks only at entries added after a noted length.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { startPlatform, type TestPlatform } from './fixtures.ts';
import { waitFor } from '../support/wait.ts';

const SECRET_HEADER = 'x-zem-run-secret';
/**
 * Long and distinctive, so that finding it anywhere in the serialised headers cannot be chance.
 */
const SECRET = 'S3cr3t-of-this-run_abcdefghijklmnopqrstuvwxyz0123';

interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

interface RecordingServer {
  readonly origin: string;
  readonly seen: Seen[];
  close(): Promise<void>;
}

/** A loopback server that records the headers of every request and WebSocket handshake it gets. */
async function recordingServer(pages: (origin: string) => Record<string, string>): Promise<RecordingServer> {
  const seen: Seen[] = [];
  // Known only once the server listens. The pages are built anew for each request, so they get the
  // real origin.
  let origin = '';
  const sockets = new Set<Socket>();
  // Drops the query: '/frame?again' is stored as '/frame', which lets a repeated load be counted
  // by path. The base address only makes the relative request path parseable.
  const record = (request: IncomingMessage) => seen.push({ path: new URL(request.url ?? '/', 'http://x').pathname, headers: request.headers });
  const server = createServer((request, response) => {
    // Comes before the lookup, so paths without a page count as well: '/own.png' is answered with
    // 404 and still appears in the record.
    record(request);
    const body = pages(origin)[new URL(request.url ?? '/', 'http://x').pathname];
    if (body === undefined) {
      response.statusCode = 404;
      response.end('missing');
      return;
    }
    response.setHeader('content-type', body.startsWith('<') ? 'text/html; charset=utf-8' : 'text/plain');
    // Pages of other ports may read the answers, as a careless local listener would allow.
    response.setHeader('access-control-allow-origin', '*');
    response.end(body);
  });
  // Node hands a WebSocket handshake to this event and not to the request handler, so it is
  // recorded here. Dropping the socket ends the attempt on the page's side.
  server.on('upgrade', (request: IncomingMessage, socket: Socket) => {
    record(request);
    socket.destroy();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which gives each server an origin of its own.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    close: () => new Promise((resolve) => {
      // The callback waits for open connections to end, and a browser keeps some alive; destroying
      // them below lets the close finish.
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    }),
  };
}

function carriesSecret(headers: IncomingHttpHeaders): boolean {
  // The name is looked up in lower case, as Node stores it. The search through the whole text also
  // finds the value inside another header, such as a cookie.
  return headers[SECRET_HEADER] !== undefined || JSON.stringify(headers).includes(SECRET);
}

// Favicons are the browser's own requests of the kind "Other": they may carry the headers or not.
describe('headers given to one origin', () => {
  let platform: TestPlatform;
  let window: ChromiumWindow;
  let other: RecordingServer;
  let harness: RecordingServer;
  let restarted: RecordingServer;

  const page = () => platform.platform.testHooks.pageOf(window)!;

  /** The harness page: it loads from its own origin and from another loopback port in every way a page can. */
  const harnessPages = (otherOrigin: () => string) => (origin: string): Record<string, string> => ({
    '/': `<title>harness</title>
      <img src="/own.png"><img src="${otherOrigin()}/image.png">
      <iframe src="${otherOrigin()}/frame"></iframe>
      <iframe src="/own-frame"></iframe>
      <script src="/own.js"></script>
      <a id="away" href="${otherOrigin()}/navigated">away</a>`,
    '/own.js': 'void 0;',
    '/own-frame': `<p>own frame</p><img src="${origin}/own-frame.png">`,
    '/api': 'ok',
  });

  before(async () => {
    other = await recordingServer((origin) => ({
      '/frame': `<p>other frame</p><img src="${origin}/frame-image.png">`,
      '/answer': 'from the other port',
    }));
    // The same pages are served twice on different ports, so a restart changes nothing but the
    // origin.
    harness = await recordingServer(harnessPages(() => other.origin));
    restarted = await recordingServer(harnessPages(() => other.origin));
    platform = await startPlatform();
    window = await platform.platform.windows.createWindow({ width: 800, height: 600, title: 'harness', backgroundColor: '#ffffff' });
    // The navigation policy of the shell: only the harness origin may be shown.
    window.onWillNavigate((event) => {
      if (!event.url.startsWith(harness.origin) && !event.url.startsWith(restarted.origin)) event.preventDefault();
    });
  });

  after(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned.
    await platform?.close();
    await Promise.all([other?.close(), harness?.close(), restarted?.close()]);
  });

  /** Everything the page does with the other port once it is loaded. */
  async function useOtherPort(): Promise<void> {
    await page().evaluate(async (target) => {
      await fetch(`${target}/answer`).then((response) => response.text());
      // With credentials, a wildcard allow-origin answer would be rejected, so no-cors is used:
      // the request goes out and the answer stays unread.
      await fetch(`${target}/answer`, { credentials: 'include', mode: 'no-cors' });
      await new Promise<void>((resolve) => {
        const socket = new WebSocket(`${target.replace('http', 'ws')}/socket`);
        socket.onclose = () => resolve();
        socket.onerror = () => resolve();
      });
      await fetch('/api').then((response) => response.text());
    }, other.origin);
    // A navigation the policy refuses reaches no server; one of a frame goes out.
    await page().click('#away');
    await page().evaluate((target) => {
      // The first iframe of the page is the one from the other port.
      document.querySelector('iframe')!.src = `${target}/frame?again`;
    }, other.origin);
    // Two '/frame' entries are needed: one from the page load, one from the new address set above.
    await waitFor('the frame loaded again', () => other.seen.some((entry) => entry.path === '/frame-image.png' && other.seen.filter((seen) => seen.path === '/frame').length >= 2));
  }

  test('the harness origin gets the headers with every kind of request; another loopback port gets them with none', async () => {
    // Set before the load, so that the very first request for the page already carries the header.
    await window.setOriginHeaders(harness.origin, { [SECRET_HEADER]: SECRET });
    await window.load(`${harness.origin}/`);
    await useOtherPort();
    await window.reload();
    await waitFor('the reloaded page', () => harness.seen.filter((entry) => entry.path === '/').length >= 2);

    const own = harness.seen.map((entry) => entry.path);
    // Makes sure each request really happened; a check on headers says nothing about a path nobody
    // asked for.
    for (const path of ['/', '/own.png', '/own.js', '/own-frame', '/own-frame.png', '/api']) assert.ok(own.includes(path), `the harness was asked for ${path}`);
    // The page, its frames and its calls carry them; its files (scripts, images) go out without a pause.
    const files = new Set(['/own.png', '/own.js', '/own-frame.png']);
    for (const entry of harness.seen.filter((seen) => seen.path !== '/favicon.ico')) {
      // For example, '/api' must carry the exact secret and '/own.js' must have no such header.
      assert.equal(entry.headers[SECRET_HEADER], files.has(entry.path) ? undefined : SECRET, `${entry.path}`);
    }
    const asked = new Set(other.seen.map((entry) => entry.path));
    for (const path of ['/image.png', '/frame', '/frame-image.png', '/answer', '/socket']) assert.ok(asked.has(path), `the other port was asked for ${path}`);
    assert.equal(asked.has('/navigated'), false, 'the refused navigation reached no server');
    for (const entry of other.seen) assert.equal(carriesSecret(entry.headers), false, `${entry.path} carries no secret`);
    assert.deepEqual(await page().context().cookies(), [], 'no cookie holds it either');
  });

  test('a new origin (a restart on another port) takes the headers with it, and the old one gets them no more', async () => {
    const before = harness.seen.length;
    // The different value shows which setting a request was sent under.
    await window.setOriginHeaders(restarted.origin, { [SECRET_HEADER]: `${SECRET}-2` });
    await window.load(`${restarted.origin}/`);
    await page().evaluate((old) => fetch(`${old}/api`, { mode: 'no-cors' }), harness.origin);
    // The slice checked next must not be empty, since every() is true for an empty list.
    await waitFor('the old origin asked', () => harness.seen.length > before);
    assert.ok(harness.seen.slice(before).every((entry) => entry.headers[SECRET_HEADER] === undefined), 'the old origin gets nothing');
    assert.ok(restarted.seen.length > 0);
    assert.equal(restarted.seen.find((entry) => entry.path === '/')?.headers[SECRET_HEADER], `${SECRET}-2`, 'the page carries the new secret');

    // Taken away, as while a loading page is shown.
    const shown = restarted.seen.length;
    // Without an origin no headers are given out, so the reload must arrive bare even at the
    // server that had them a moment ago.
    await window.setOriginHeaders(undefined);
    await window.reload();
    await waitFor('the page loaded once more', () => restarted.seen.length > shown);
    assert.ok(restarted.seen.slice(shown).every((entry) => entry.headers[SECRET_HEADER] === undefined));
  });

  test('only an exact web origin and plain header texts are taken', async () => {
    // Each entry breaks one rule: a path after the origin, a scheme that is not a web one, a space
    // in the header name, a line break in the value.
    const refused: [string, Record<string, string>][] = [
      [`${harness.origin}/path`, { [SECRET_HEADER]: SECRET }],
      ['file:///tmp', { [SECRET_HEADER]: SECRET }],
      [harness.origin, { 'bad name': SECRET }],
      [harness.origin, { [SECRET_HEADER]: 'line\r\nbreak' }],
    ];
    for (const [origin, headers] of refused) {
      // The rejection must also keep the secret out of its message. The label for a failed check
      // names only the origin and the header, not the value.
      await assert.rejects(window.setOriginHeaders(origin, headers), (error: Error) => !error.message.includes(SECRET), `${origin} ${Object.keys(headers)[0]}`);
    }
  });
});
