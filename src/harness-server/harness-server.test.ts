/*
 * Runs HarnessServer against real child processes, each playing the harness through a short inline
 * Node script. The start tests cover where and when the ready line may arrive, and how an early
 * exit, a timeout or a failed spawn rejects the start. The stop tests cover the polite signal, the
 * forced one and the end of grandchildren left in the child's group. A started child with a
 * keep-alive interval outlives its test unless something ends it, so those tests register or call
 * stop themselves.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { describe, test } from 'node:test';
import { waitFor } from '../../test/support/wait.ts';
import { HarnessServer, MAX_RETAINED_OUTPUT, type HarnessExit, type HarnessServerOptions } from './harness-server.ts';

/** A real child running a small script; the script plays the harness. */
function serverFor(script: string, extra: Partial<HarnessServerOptions> = {}): HarnessServer {
  return new HarnessServer({
    command: process.execPath,
    args: ['-e', script],
    cwd: process.cwd(),
    env: { PATH: process.env.PATH ?? '' },
    ...extra,
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any thrown error
 * counts as not alive. A process that has ended but was not yet reaped still passes the check, so
 * callers poll for grandchildren instead of checking once.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The pending interval keeps the child's event loop busy; without it the script would end by
 * itself and the exit path would mix into the test.
 */
const keepAlive = 'setInterval(() => {}, 1000);';

describe('HarnessServer start', () => {
  test('a ready line split over two writes is found when the second arrives', async (t) => {
    const server = serverFor(
      `process.stdout.write('zem web: http://127.0'); setTimeout(() => process.stdout.write('.0.1:1234\\n'), 50); ${keepAlive}`,
    );
    t.after(() => server.stop());
    assert.equal(await server.start(), 'http://127.0.0.1:1234');
    assert.equal(server.url, 'http://127.0.0.1:1234');
  });

  test('a ready line on standard error counts, and every chunk reaches the sink', async (t) => {
    const seen: string[] = [];
    // Each stream has its own scanner, and the first address from either settles the start. The
    // sink is called before the scan of the same chunk, so the ready text is already in the list
    // when start completes.
    const server = serverFor(`console.log('hello'); console.error('zem web: http://127.0.0.1:5555'); ${keepAlive}`, {
      onOutput: (source, text) => seen.push(`${source}:${text}`),
    });
    t.after(() => server.stop());
    assert.equal(await server.start(), 'http://127.0.0.1:5555');
    assert.ok(seen.includes('stdout:hello\n'));
    assert.ok(seen.some((entry) => entry.startsWith('stderr:zem web:')));
  });

  test('output far past the retained size does not hide a later ready line', async (t) => {
    // The run of 200000 characters passes both the 4096 limit of the scanner and the 16384 kept
    // for messages. The scanner skips to the line feed and reads the next line normally, while the
    // retained text drops its oldest part and so still ends with the ready line.
    const server = serverFor(
      `process.stdout.write('z'.repeat(200000) + '\\n'); setTimeout(() => console.log('zem web: http://127.0.0.1:7000'), 20); ${keepAlive}`,
    );
    t.after(() => server.stop());
    assert.equal(await server.start(), 'http://127.0.0.1:7000');
    assert.ok(server.output.length <= MAX_RETAINED_OUTPUT);
    assert.ok(server.output.endsWith('zem web: http://127.0.0.1:7000\n'));
  });

  test('a ready line with no line feed after it, at the end of the output, counts', async (t) => {
    const server = serverFor(`process.stdout.write('starting\\nzem web: http://127.0.0.1:4455'); ${keepAlive}`, { startupTimeoutMs: 30_000 });
    t.after(() => server.stop());
    assert.equal(await server.start(), 'http://127.0.0.1:4455');
  });

  test('calling start twice spawns one child', async (t) => {
    const server = serverFor(`console.log('zem web: http://127.0.0.1:4000'); ${keepAlive}`);
    t.after(() => server.stop());
    const first = server.start();
    const second = server.start();
    // This compares the promise objects themselves. Turning start into an async method would hand
    // out a new promise per call and break it.
    assert.equal(first, second);
    await first;
    assert.ok(server.child?.pid);
  });

  test('an exit before the ready line is emitted first, then fails the start with code and signal', async () => {
    const server = serverFor(`console.log('boom'); process.exit(3)`);
    // The exit handler fires the event first and rejects afterwards, so a listener has the exit
    // record before the caller of start sees the error.
    const order: string[] = [];
    let exit: HarnessExit | undefined;
    server.onExit((record) => {
      exit = record;
      order.push('exit');
    });
    await assert.rejects(server.start(), (error: Error) => {
      order.push('rejected');
      assert.equal(error.message, 'Tarnwick Harness exited before it was ready (code: 3, signal: null).');
      return true;
    });
    assert.deepEqual(exit, { code: 3, signal: null, ready: false });
    assert.deepEqual(order, ['exit', 'rejected']);
    assert.match(server.output, /boom/);
  });

  test('a child ended by a signal gives the code as null and the signal by name', async () => {
    const server = serverFor(`process.kill(process.pid, 'SIGKILL'); ${keepAlive}`);
    await assert.rejects(server.start(), {
      message: 'Tarnwick Harness exited before it was ready (code: null, signal: SIGKILL).',
    });
  });

  test('a ready line printed just before a quick exit still counts as ready', async () => {
    // Exiting from the write callback puts the line in the pipe first. The parent may still see
    // the exit before the data, and the short drain wait lets the address be set before the record
    // is built, hence ready is true.
    const server = serverFor(`process.stdout.write('zem web: http://127.0.0.1:4100\\n', () => process.exit(0))`);
    const exited = new Promise<HarnessExit>((resolve) => server.onExit(resolve));
    assert.equal(await server.start(), 'http://127.0.0.1:4100');
    assert.deepEqual(await exited, { code: 0, signal: null, ready: true });
  });

  test('no ready line in time fails the start and leaves the child to the caller', async (t) => {
    const server = serverFor(keepAlive, { startupTimeoutMs: 300 });
    t.after(() => server.stop());
    // The message rounds to whole seconds: 300 ms is 0.3, which gives 0.
    await assert.rejects(server.start(), { message: 'Tarnwick Harness did not become ready within 0 seconds.' });
    assert.ok(server.child?.pid && isAlive(server.child.pid));
  });

  test('an executable that cannot be spawned fails with the system message', async () => {
    // A missing executable is reported through the child's error event, not by a throw from spawn;
    // both routes build the same kind of error with the cause attached.
    const server = new HarnessServer({ command: '/nonexistent/zem-runtime', args: [], cwd: process.cwd(), env: {} });
    await assert.rejects(server.start(), (error: Error) => {
      assert.match(error.message, /^Unable to start Tarnwick Harness: .*ENOENT/);
      assert.ok(error.cause);
      return true;
    });
  });
});

describe('HarnessServer stop', () => {
  test('stop before start completes at once; two stops share one sequence', async () => {
    const idle = serverFor(keepAlive);
    await idle.stop();
    const signals: string[] = [];
    const server = serverFor(`console.log('zem web: http://127.0.0.1:4200'); ${keepAlive}`, {
      // Records each signal and passes it to the child alone. The script has no SIGTERM handler,
      // so it ends within the polite wait and no SIGKILL follows; a second stop sequence would add
      // another entry.
      treeSignaller: (child: ChildProcess, signal) => {
        signals.push(signal);
        child.kill(signal);
      },
    });
    await server.start();
    const a = server.stop();
    assert.equal(a, server.stop());
    await a;
    assert.deepEqual(signals, ['SIGTERM']);
  });

  test('a child killed from outside takes the rest of its group with it, without any stop', async () => {
    // The grandchild ignores its stdio, so it does not hold the child's pipes open. Its pid is
    // printed before the ready line and is therefore in the output once start completes.
    const script = `
      const { spawn } = require('node:child_process');
      const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      console.log('grandchild ' + grandchild.pid);
      console.log('zem web: http://127.0.0.1:4301');
      setInterval(() => {}, 1000);`;
    const server = serverFor(script);
    await server.start();
    const grandchild = Number(/grandchild (\d+)/.exec(server.output)?.[1]);
    const exited = new Promise<HarnessExit>((resolve) => server.onExit(resolve));
    // A positive pid signals only the child, not its group, so the grandchild's end must come from
    // the server's exit handler.
    process.kill(server.child!.pid!, 'SIGKILL');
    assert.deepEqual(await exited, { code: null, signal: 'SIGKILL', ready: true });
    await waitFor('the grandchild to end', () => !isAlive(grandchild), 10_000);
    await server.stop();
  });

  test('a child that ignores the polite signal is killed with its whole tree', async () => {
    const script = `
      const { spawn } = require('node:child_process');
      const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      process.on('SIGTERM', () => {});
      console.log('grandchild ' + grandchild.pid);
      console.log('zem web: http://127.0.0.1:4300');
      setInterval(() => {}, 1000);`;
    const server = serverFor(script, { shutdownTimeoutMs: 300 });
    await server.start();
    const grandchild = Number(/grandchild (\d+)/.exec(server.output)?.[1]);
    const pid = server.child!.pid!;
    // Without this check, a grandchild that had died early would make the later wait pass for
    // nothing.
    assert.ok(isAlive(grandchild));
    await server.stop();
    assert.equal(isAlive(pid), false);
    await waitFor('the grandchild to end', () => !isAlive(grandchild), 10_000);
  });
});
