/*
 * Starts real `LiveDiagnosticsServer` instances on loopback and checks them from outside, through
 * HTTP answers, the locator file and the collected log lines. `rig` gives a test its own server
 * and locator folder, and `request` sends one raw request to it. Tests that start a server stop it
 * themselves, since an open listener would keep the process alive.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LiveDiagnosticsServer, parseLocator, type LiveDiagnosticsIdentity, type LiveDiagnosticsLocator } from './index.ts';

let dir: string;
before(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quen-live-'));
});
after(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Uses this process's real id, while the path and instance id are made up. `stop` compares the
 * process id and the instance id with those in the file before it deletes it.
 */
const identity: LiveDiagnosticsIdentity = {
  internalVersion: '0.1.0',
  executablePath: '/opt/zem/zem-quen',
  processId: process.pid,
  processStartTime: '2026-07-01T07:59:00.000Z',
  instanceId: 'a'.repeat(24),
};

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request over a fresh connection, with a deadline. */
function request(port: number, target: string, method = 'GET', host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = host === undefined ? {} : { host };
    // `agent: false` keeps no connection for reuse, so a request after `stop` has to connect anew.
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers, agent: false, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer to ${method} ${target}`)));
    req.on('error', reject);
    req.end();
  });
}

interface Rig {
  server: LiveDiagnosticsServer;
  locator: LiveDiagnosticsLocator;
  locatorPath: string;
  /**
   * An object rather than a number, so that a test sees calls counted after `rig` has returned.
   */
  calls: { count: number };
  logs: string[];
}

async function rig(name: string, supplier: () => Promise<unknown> | unknown = () => ({ fresh: true })): Promise<Rig> {
  // Nothing here creates the folder named after the test; the start has to do that when it writes
  // the locator.
  const locatorPath = path.join(dir, name, 'quen-live-diagnostics.json');
  const calls = { count: 0 };
  const logs: string[] = [];
  const server = new LiveDiagnosticsServer({
    locatorPath,
    identity,
    // Counts before it delegates, so a supplier that throws is counted as well.
    supplier: () => {
      calls.count += 1;
      return supplier();
    },
    log: (level, message) => logs.push(`${level}: ${message}`),
  });
  const locator = await server.start();
  return { server, locator, locatorPath, calls, logs };
}

function assertJsonHeaders(answer: Answer): void {
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(answer.headers['cache-control'], 'no-store');
  // Compares the header with the bytes received, which fits only answers that carry a body.
  assert.equal(Number(answer.headers['content-length']), Buffer.byteLength(answer.body));
}

describe('the live diagnostics endpoint', () => {
  test('listens on loopback, writes its locator in order and answers the route with the fresh record', async () => {
    const { server, locator, locatorPath, calls } = await rig('serves');
    try {
      const text = await fs.readFile(locatorPath, 'utf8');
      assert.ok(text.endsWith('}\n'));
      // Comparing key lists checks their order too, which a comparison of the objects would not.
      assert.deepEqual(Object.keys(JSON.parse(text)), [
        'schemaVersion', 'internalVersion', 'executablePath', 'processId', 'processStartTime', 'instanceId', 'host', 'port', 'path', 'nonce', 'generatedAt',
      ]);
      assert.deepEqual(parseLocator(text), locator);
      assert.equal(locator.host, '127.0.0.1');
      assert.equal(locator.path, '/diagnostics');
      assert.match(locator.nonce, /^[0-9a-f]{48}$/);
      assert.ok(locator.port > 0);
      // The mask drops the file-type bits. Owner-only access matters because the file holds the
      // nonce.
      assert.equal((await fs.stat(locatorPath)).mode & 0o777, 0o600);
      assert.equal((await server.start()).port, locator.port, 'a second start answers the same endpoint');
      assert.equal(server.locator()?.nonce, locator.nonce);

      const answer = await request(locator.port, `/diagnostics?nonce=${locator.nonce}`);
      assert.equal(answer.status, 200);
      assertJsonHeaders(answer);
      assert.deepEqual(JSON.parse(answer.body), { ok: true, diagnostics: { fresh: true } });
      // Proves that the start and the second `start` did not ask the supplier; the one request
      // did.
      assert.equal(calls.count, 1);
    } finally {
      await server.stop();
    }
  });

  test('answers every other method, path or access value with not-found, without asking the supplier', async () => {
    const { server, locator, calls } = await rig('refuses');
    // Well-formed and as long as a real nonce, so it fails on its value and not on its length.
    const old = 'f'.repeat(48);
    try {
      const right = `/diagnostics?nonce=${locator.nonce}`;
      // Description, method, target and an optional Host. Except for the nonce cases, each has the
      // right nonce and departs in one other respect, so the refusal can be put down to that. The
      // target with two slashes would parse to the path `/diagnostics` on another host, so only
      // the check on its beginning stops it.
      const cases: Array<[string, string, string, string?]> = [
        ['no nonce', 'GET', '/diagnostics'],
        ['an empty nonce', 'GET', '/diagnostics?nonce='],
        ["an earlier process's nonce", 'GET', `/diagnostics?nonce=${old}`],
        ['the nonce in capitals', 'GET', `/diagnostics?nonce=${locator.nonce.toUpperCase()}`],
        ['the nonce twice', 'GET', `/diagnostics?nonce=${locator.nonce}&nonce=${locator.nonce}`],
        ['a POST', 'POST', `/diagnostics?nonce=${locator.nonce}`],
        ['a HEAD', 'HEAD', `/diagnostics?nonce=${locator.nonce}`],
        ['another path', 'GET', `/diagnostics/x?nonce=${locator.nonce}`],
        ['a trailing slash', 'GET', `/diagnostics/?nonce=${locator.nonce}`],
        ['the root', 'GET', `/?nonce=${locator.nonce}`],
        ['an absolute-form target naming another host', 'GET', `http://rebound.example${right}`],
        ['a target that begins with two slashes', 'GET', `//rebound.example${right}`],
        // A page whose name was rebound to loopback: its own name is the Host.
        ['a rebound name as Host', 'GET', right, `rebound.example:${locator.port}`],
        ['"localhost" as Host', 'GET', right, `localhost:${locator.port}`],
        ['another port in Host', 'GET', right, '127.0.0.1:1'],
        ['the address without the port as Host', 'GET', right, '127.0.0.1'],
      ];
      for (const [what, method, target, host] of cases) {
        const answer = await request(locator.port, target, method, host);
        assert.equal(answer.status, 404, what);
        // An answer to HEAD has no body, though its Content-Length still says 32, so the body
        // checks would fail.
        if (method !== 'HEAD') {
          assertJsonHeaders(answer);
          assert.deepEqual(JSON.parse(answer.body), { ok: false, error: 'not-found' }, what);
        }
      }
      // A refused request must cost no snapshot, however many arrive.
      assert.equal(calls.count, 0);
    } finally {
      await server.stop();
    }
  });

  test('a failing supplier answers unavailable without detail and logs only its code', async () => {
    // An error with a code and a path in its message, one without a code, and a thrown value that
    // is no Error. Only the first has a code to log; the others fall back to `unavailable`.
    const failures: unknown[] = [Object.assign(new Error('disk full at /secret/path'), { code: 'ENOSPC' }), new Error('boom'), 'thrown text'];
    let next = 0;
    const { server, locator, logs } = await rig('fails', () => {
      // Each request calls the supplier once, so the three requests meet the three failures in
      // order.
      throw failures[next++];
    });
    try {
      for (let i = 0; i < failures.length; i += 1) {
        const answer = await request(locator.port, `/diagnostics?nonce=${locator.nonce}`);
        assert.equal(answer.status, 503);
        assertJsonHeaders(answer);
        assert.deepEqual(JSON.parse(answer.body), { ok: false, error: 'diagnostics-unavailable' });
      }
      // Comparing the whole log shows that neither the path nor any message text got into it.
      assert.deepEqual(logs, ['error: Live diagnostics failed (ENOSPC)', 'error: Live diagnostics failed (unavailable)', 'error: Live diagnostics failed (unavailable)']);
    } finally {
      await server.stop();
    }
  });

  test('stopping closes the listener, even with an idle kept-alive connection, and deletes its own locator', async () => {
    const { server, locator, locatorPath } = await rig('stops');
    // Keeps the connection open after the answer, which leaves the server an idle one to deal with
    // in `stop`.
    const agent = new http.Agent({ keepAlive: true });
    try {
      await new Promise<void>((resolve, reject) =>
        http.get({ host: '127.0.0.1', port: locator.port, path: `/diagnostics?nonce=${locator.nonce}`, agent }, (res) => {
          // Unread data would hold back `end`, and the promise would never resolve.
          res.resume();
          res.on('end', resolve);
        }).on('error', reject),
      );
      await server.stop();
      await assert.rejects(fs.access(locatorPath), { code: 'ENOENT' });
      await assert.rejects(request(locator.port, `/diagnostics?nonce=${locator.nonce}`), { code: 'ECONNREFUSED' });
      // A repeated stop finds no server any more and returns without an error.
      await server.stop();
    } finally {
      agent.destroy();
    }
  });

  test("stopping leaves a locator that another instance wrote meanwhile, and a damaged one", async () => {
    // The first two change one half of the identity each, so a check of the process id alone or of
    // the instance id alone would fail one of them. The third does not parse, so it cannot be
    // recognised as the server's own.
    const replacements: Array<[string, (locator: LiveDiagnosticsLocator) => string]> = [
      ['another process', (locator) => JSON.stringify({ ...locator, processId: locator.processId + 1 }, null, 2)],
      ['another instance of this process id', (locator) => JSON.stringify({ ...locator, instanceId: 'b'.repeat(24) }, null, 2)],
      ['unreadable text', () => '{"schemaVersion":'],
    ];
    for (const [what, replacement] of replacements) {
      // The index gives each case a folder of its own, `replaced-0` to `replaced-2`.
      const { server, locator, locatorPath } = await rig(`replaced-${replacements.findIndex(([name]) => name === what)}`);
      const text = replacement(locator);
      await fs.writeFile(locatorPath, text);
      await server.stop();
      // Compares the content, so a file that was deleted and one that was rewritten both fail.
      assert.equal(await fs.readFile(locatorPath, 'utf8'), text, what);
    }
  });

  test('a locator that cannot be written fails the start and closes the listener', async () => {
    // A plain file stands where the locator's directory would have to be, so the write fails after
    // the server has begun to listen.
    const blocker = path.join(dir, 'a-file');
    await fs.writeFile(blocker, 'not a directory');
    const server = new LiveDiagnosticsServer({ locatorPath: path.join(blocker, 'quen-live-diagnostics.json'), identity, supplier: () => ({}), log: () => undefined });
    // A listener left open would also keep this test process from ending.
    await assert.rejects(server.start(), (error: NodeJS.ErrnoException) => typeof error.code === 'string');
    // The port was known for a moment before the write failed; it must be forgotten again, or
    // `locator()` would describe an endpoint that is gone.
    assert.equal(server.locator(), undefined);
  });
});
