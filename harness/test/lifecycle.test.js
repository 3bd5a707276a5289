// @ts-check
'use strict';

/**
 * Starts real harness runs as child processes and checks their life cycle from outside: the ready
 * line, the port, the exit code and whether anything still answers afterwards. A test that expects
 * a successful start awaits run.ready() for the address before it sends a request, a signal or the
 * end of input, and then awaits run.exited for the code and signal. The suite is concurrent, so
 * runs overlap and must not agree on a fixed port.
 */
const { describe, it } = require('node:test');
const assert = require('node:assert/strict');
const net = require('node:net');
const { startHarness, suiteHome, getJson, PARENT_WATCH } = require('./helpers.js');
const packageManifest = require('../package.json');

/** The exact line the shell waits for. */
const READY_LINE = /^zem web: http:\/\/127\.0\.0\.1:(\d+)\n$/m;

/**
 * A port that was free a moment ago.
 * @returns {Promise<number>}
 */
function freePort() {
  // Listening on port 0 lets the operating system choose. The number is read before close(),
  // because a closed server has no address, and the promise resolves in the close callback, so the
  // port is released before a harness is told to bind it.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = /** @type {net.AddressInfo} */ (server.address());
      server.close(() => resolve(address.port));
    });
  });
}

describe('ready line and stop', { concurrency: true }, () => {
  const home = suiteHome();

  it('prints exactly one ready line on standard output with the port it listens on', async () => {
    const run = startHarness({ home: home() });
    const url = await run.ready();
    const match = READY_LINE.exec(run.stdout);
    assert.ok(match, `ready line on stdout: ${run.stdout}`);
    assert.equal(url, `http://127.0.0.1:${match[1]}`);
    // Splitting gives one piece more than there are occurrences, so 2 pieces mean exactly one
    // ready line.
    assert.equal(run.stdout.split('zem web:').length, 2);
    const health = await getJson(`${url}/api/health`);
    assert.deepEqual(health, { ok: true, product: 'Tarnwick Harness', version: packageManifest.version, profile: 'web', desktop: false });
    run.child.kill('SIGTERM');
    // A null signal shows that the process handled SIGTERM and exited itself; one killed by the
    // signal would report a null code instead.
    assert.deepEqual(await run.exited, { code: 0, signal: null });
  });

  it('listens on the port it is given', async () => {
    const port = await freePort();
    const run = startHarness({ home: home(), args: ['--port', String(port), '--no-open'] });
    assert.equal(await run.ready(), `http://127.0.0.1:${port}`);
    run.child.kill('SIGTERM');
    assert.equal((await run.exited).code, 0);
  });

  it('fails with exit code 1 and no ready line when the port is taken', async () => {
    const server = net.createServer();
    // The port must really be held before the harness tries it, hence the wait for the listen
    // callback.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
    const { port } = /** @type {net.AddressInfo} */ (server.address());
    try {
      const run = startHarness({ home: home(), args: ['--port', String(port), '--no-open'] });
      const { code } = await run.exited;
      assert.equal(code, 1);
      assert.ok(run.stderr.includes(`Cannot listen on 127.0.0.1:${port}: the port is in use`), run.stderr);
      assert.ok(!run.output.includes('zem web:'));
    } finally {
      server.close();
    }
  });

  for (const signal of /** @type {const} */ (['SIGTERM', 'SIGINT'])) {
    it(`ends with exit code 0 on ${signal} and stops serving`, async () => {
      const run = startHarness({ home: home() });
      const url = await run.ready();
      run.child.kill(signal);
      assert.deepEqual(await run.exited, { code: 0, signal: null });
      // fetch rejects when the connection fails but resolves for an HTTP error status, so this
      // passes only if nothing answers at the old address.
      await assert.rejects(fetch(`${url}/api/health`));
    });
  }

  it('ends with exit code 0 when its standard input reaches its end', async () => {
    const run = startHarness({ home: home() });
    await run.ready();
    run.child.stdin.end();
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.ok(run.stdout.includes('stopping (standard input closed)'));
  });

  it('discards what arrives on standard input and keeps serving', async () => {
    const run = startHarness({ home: home() });
    const url = await run.ready();
    // The second line has the shape of a ready line, so input that was acted on could be mistaken
    // for an address.
    run.child.stdin.write('anything at all\nzem web: http://127.0.0.1:1\n');
    assert.equal((await getJson(`${url}/api/health`)).ok, true);
    run.child.stdin.end();
    assert.equal((await run.exited).code, 0);
  });

  it('runs under the shell\'s command line and ends when the parent\'s pipe closes', async () => {
    const run = startHarness({
      home: home(),
      nodeArgs: ['--expose-internals', '--require', PARENT_WATCH],
      args: ['--profile', 'web', '--port', '0', '--no-open'],
      env: { ZEM_DESKTOP: '1', FORCE_COLOR: '0', NO_COLOR: '1' },
    });
    // Port 0 asks for any free port, so the address has to come from the ready line here too.
    const url = await run.ready();
    assert.equal((await getJson(`${url}/api/health`)).desktop, true);
    run.child.stdin.end();
    assert.deepEqual(await run.exited, { code: 0, signal: null });
  });
});
