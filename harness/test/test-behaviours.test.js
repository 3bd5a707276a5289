// @ts-check
'use strict';

/**
 * Runs the harness as a child process under its ZEM_TEST_ variables and checks what can be seen
 * from outside: its output, its exit code or signal, and the end of the process it started. Each
 * test calls startHarness, waits for printed text or an exit, and awaits run.exited before it
 * finishes. The tests run at the same time and take their home from one suiteHome, so none may
 * depend on another's process or order.
 */
const { describe, it } = require('node:test');
const assert = require('node:assert/strict');
const { startHarness, suiteHome, getJson, READY_PATTERN, waitForProcessEnd, processEnded } = require('./helpers.js');

describe('test switches', { concurrency: true }, () => {
  const home = suiteHome();

  it('ZEM_TEST_NEVER_READY serves without ever printing the ready line', async () => {
    const run = startHarness({ home: home(), env: { ZEM_TEST_NEVER_READY: '1' } });
    // ready() would wait for a line that never comes here, so this notice marks the moment from
    // which SIGTERM may be sent.
    await run.printed('test: serving without printing the ready line');
    run.child.kill('SIGTERM');
    assert.equal((await run.exited).code, 0);
    assert.ok(!run.output.includes('zem web:'));
  });

  it('ZEM_TEST_EXIT_AFTER_READY exits with the code after the ready line', async () => {
    const run = startHarness({ home: home(), env: { ZEM_TEST_EXIT_AFTER_READY: '3:50' } });
    await run.ready();
    // A null signal shows that the process ended by itself; one ended by a signal would have a
    // null code instead.
    assert.deepEqual(await run.exited, { code: 3, signal: null });
  });

  it('ZEM_TEST_EXIT_BEFORE_READY exits with the code and prints no ready line', async () => {
    const run = startHarness({ home: home(), env: { ZEM_TEST_EXIT_BEFORE_READY: '4' } });
    assert.deepEqual(await run.exited, { code: 4, signal: null });
    assert.ok(!run.output.includes('zem web:'));
  });

  it('ZEM_TEST_IGNORE_SIGTERM keeps serving after SIGTERM until it is killed', async () => {
    const run = startHarness({ home: home(), env: { ZEM_TEST_IGNORE_SIGTERM: '1' } });
    const url = await run.ready();
    run.child.kill('SIGTERM');
    // Waiting for this notice proves the signal was handled before the health request; otherwise
    // an answer could merely have come ahead of it.
    await run.printed('test: ignoring SIGTERM');
    assert.equal((await getJson(`${url}/api/health`)).ok, true);
    run.child.kill('SIGKILL');
    assert.deepEqual(await run.exited, { code: null, signal: 'SIGKILL' });
  });

  it('ZEM_TEST_FLOOD_BYTES writes that many bytes of filler lines before the ready line', async () => {
    const bytes = 300_000;
    const run = startHarness({ home: home(), env: { ZEM_TEST_FLOOD_BYTES: String(bytes) } });
    await run.ready();
    const before = run.stdout.slice(0, run.stdout.indexOf('zem web:'));
    // Joining puts back one line feed fewer than there are lines, and the added 1 counts the last:
    // three lines of 10 characters give 30 + 2 + 1 = 33.
    const filler = before.split('\n').filter((line) => line.startsWith('[zem] test: filler')).join('\n').length + 1;
    assert.equal(filler, bytes);
    assert.ok(before.endsWith('\n'), 'the ready line starts a line of its own');
    run.child.kill('SIGTERM');
    assert.equal((await run.exited).code, 0);
  });

  it('ZEM_TEST_SPLIT_READY_MS writes the ready line in two parts', async () => {
    // The pause outlasts how late a loaded machine lets this process read, so the parts arrive apart.
    const run = startHarness({ home: home(), env: { ZEM_TEST_SPLIT_READY_MS: '1500' } });
    const url = await run.ready();
    const first = run.chunks.find((chunk) => chunk.text.includes('zem web:'));
    assert.ok(first, 'a chunk starts the ready line');
    // Had both parts arrived in one chunk, the pattern would match here and the test would fail.
    assert.ok(!READY_PATTERN.test(first.text), `the first part is no ready line: ${JSON.stringify(first.text)}`);
    assert.ok(url.startsWith('http://127.0.0.1:'));
    run.child.kill('SIGTERM');
    assert.equal((await run.exited).code, 0);
  });

  it('ZEM_TEST_READY_ON_STDERR writes the ready line on standard error', async () => {
    const run = startHarness({ home: home(), env: { ZEM_TEST_READY_ON_STDERR: '1' } });
    await run.ready();
    assert.match(run.stderr, READY_PATTERN);
    assert.ok(!run.stdout.includes('zem web:'));
    run.child.kill('SIGTERM');
    assert.equal((await run.exited).code, 0);
  });

  it('ZEM_TEST_PRINT_BEFORE_READY prints the text, as given, just before the ready line', async () => {
    const text = 'hello from the test\nsecond line\n';
    const run = startHarness({ home: home(), env: { ZEM_TEST_PRINT_BEFORE_READY: text } });
    await run.ready();
    assert.ok(run.stdout.includes(`${text}zem web:`), run.stdout);
    run.child.kill('SIGTERM');
    assert.equal((await run.exited).code, 0);
  });

  it('ZEM_TEST_PRINT_BEFORE_READY without a line feed leaves no valid ready line', async () => {
    // Without a valid ready line there is nothing to wait for before a signal, so the second
    // switch makes the process end by itself.
    const run = startHarness({ home: home(), env: { ZEM_TEST_PRINT_BEFORE_READY: 'noise ', ZEM_TEST_EXIT_AFTER_READY: '0:0' } });
    await run.exited;
    assert.ok(run.stdout.includes('noise zem web: http://127.0.0.1:'));
    assert.ok(!READY_PATTERN.test(run.output));
  });

  /** @param {ReturnType<typeof startHarness>} run */
  async function grandchildPid(run) {
    // The line feed in the pattern keeps a pid cut by a chunk border from being taken: "12" of
    // "1234" does not match yet.
    const pid = await run.waitFor((r) => /test: grandchild pid (\d+)\n/.exec(r.stdout)?.[1], 'grandchild pid');
    return Number(pid);
  }

  it('ZEM_TEST_GRANDCHILD starts a child that an orderly stop ends too', async () => {
    const run = startHarness({ home: home(), env: { ZEM_TEST_GRANDCHILD: '1' } });
    const pid = await grandchildPid(run);
    await run.ready();
    assert.equal(processEnded(pid), false);
    run.child.kill('SIGTERM');
    assert.equal((await run.exited).code, 0);
    await waitForProcessEnd(pid);
  });

  it('ZEM_TEST_GRANDCHILD starts a child that a signal to the process group reaches', async () => {
    const run = startHarness({ home: home(), env: { ZEM_TEST_GRANDCHILD: '1', ZEM_TEST_IGNORE_SIGTERM: '1' } });
    const pid = await grandchildPid(run);
    await run.ready();
    // A negative pid addresses the whole process group. SIGKILL leaves the harness no chance to
    // stop its child, so the child's end shows that the signal itself reached it.
    process.kill(-run.pid, 'SIGKILL');
    assert.equal((await run.exited).signal, 'SIGKILL');
    await waitForProcessEnd(pid);
  });
});
