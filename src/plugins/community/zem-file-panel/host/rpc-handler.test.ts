/*
 * Drives the channel's handler against a real FileTracker and real files in a temporary tree, with
 * the file manager replaced by a recorder. The tree has a "work" directory, which belongs to
 * session 's', and an "outside" directory next to it that must stay unreadable. The tests of the
 * first group share one tracker, one handler and the list of reveals, so files made by one test
 * are still there for the next. The second group makes its own tracker, because it needs one that
 * watches nothing yet.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { within } from '../../../../../test/support/wait.ts';
import { IMAGE_PREVIEW_MAX, TEXT_PREVIEW_MAX } from './constants.ts';
import { FileTracker } from './file-tracker.ts';
import { createHandler, MESSAGES, type RpcResult } from './rpc-handler.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('the file panel channel', () => {
  let root: string;
  let work: string;
  let outside: string;
  let tracker: FileTracker;
  const revealed: Array<[string, boolean]> = [];
  // While this is set, the replaced file manager throws it; the test that sets it must clear it
  // again, since the handler is shared.
  let revealFails: Error | undefined;
  let handler: ReturnType<typeof createHandler>;
  const call = (endpoint: string, payload?: unknown, signal?: AbortSignal) => handler(endpoint, payload, signal);
  // Unwraps a successful result; a failed one ends the test with the whole result as the message.
  const value = (result: RpcResult) => {
    assert.equal(result.ok, true, JSON.stringify(result));
    return (result as { value: Record<string, unknown> }).value;
  };
  // Builds the complete failure record, so deepEqual checks the code and the details as well as
  // the message.
  const bad = (message: string) => ({ ok: false, error: { code: 'bad-request', message, details: { issues: [] } } });

  before(async () => {
    root = realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), 'file-panel-rpc-')));
    work = path.join(root, 'work');
    outside = path.join(root, 'outside');
    await fs.mkdir(work);
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, 'secret.txt'), 'not yours');
    // Session 's' alone has a directory here; for other ids the tracker is told undefined.
    tracker = new FileTracker({ sessionDirectory: (id) => (id === 's' ? work : undefined) });
    handler = createHandler({}, tracker, {
      platform: 'linux',
      env: { DISPLAY: ':5' },
      reveal: async (target, isDirectory) => {
        if (revealFails) throw revealFails;
        revealed.push([target, isDirectory]);
      },
    });
    // Naming the session's own directory in a list call is what makes the handler attribute it to
    // the session. The tests wait for the tracker to be ready on it before they create files.
    assert.deepEqual(value(await call('list', { sessionId: 's', cwd: work })), { files: [] });
    await tracker.ready(work);
  });
  after(async () => {
    tracker.dispose();
    await fs.rm(root, { recursive: true, force: true });
  });

  // Writes a file and reports it to the tracker directly, so the tests don't depend on when a
  // watcher event arrives.
  async function tracked(name: string, content: string | Buffer): Promise<string> {
    const file = path.join(work, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    await tracker.touch('s', file, work);
    return file;
  }

  test('bad payloads get the bad request naming what is wrong', async () => {
    // The array and the string are not records, so the handler treats them as an empty payload and
    // misses the sessionId. The path with '..' starts with the working directory as text but leads
    // out of it. '__proto__' must be unknown although plain objects inherit that name.
    const cases: Array<[string, unknown, string]> = [
      ['list', undefined, MESSAGES.sessionId],
      ['list', { sessionId: '' }, MESSAGES.sessionId],
      ['list', { sessionId: 7 }, MESSAGES.sessionId],
      ['list', ['s'], MESSAGES.sessionId],
      ['list', 'sessionId', MESSAGES.sessionId],
      ['list', { sessionId: 'x'.repeat(600) }, MESSAGES.sessionId],
      ['readText', {}, MESSAGES.path],
      ['readText', { path: 42 }, MESSAGES.path],
      ['readText', { path: 'work/a.txt' }, MESSAGES.path],
      ['readText', { path: `${work}/../outside/secret.txt` }, MESSAGES.path],
      ['readText', { path: path.join(outside, 'secret.txt') }, MESSAGES.path],
      ['readText', { path: `${work}/a\0.txt` }, MESSAGES.path],
      ['readImage', { path: '/etc/hostname' }, MESSAGES.path],
      ['reveal', { path: null }, MESSAGES.path],
      ['nope', {}, 'unknown endpoint "nope"'],
      ['__proto__', {}, 'unknown endpoint "__proto__"'],
    ];
    for (const [endpoint, payload, message] of cases) {
      assert.deepEqual(await call(endpoint, payload), bad(message), `${endpoint} ${JSON.stringify(payload)}`);
    }
  });

  test('text previews are whole up to 256 KiB and too large one byte beyond, undecodable bytes replaced', async () => {
    // The limit itself is still allowed: TEXT_PREVIEW_MAX bytes come back whole, and one more
    // gives an empty text with the real size.
    const exact = await tracked('exact.txt', 'a'.repeat(TEXT_PREVIEW_MAX));
    const over = await tracked('over.txt', 'a'.repeat(TEXT_PREVIEW_MAX + 1));
    // The byte 0xff never occurs in valid UTF-8, so it becomes U+FFFD between 'h' and 'i' and the
    // read does not fail.
    const odd = await tracked('odd.txt', Buffer.from([0x68, 0xff, 0x69]));
    const whole = value(await call('readText', { path: exact }));
    // The text is swapped for its length, which keeps a failing comparison from printing the whole
    // preview.
    assert.deepEqual({ ...whole, text: (whole.text as string).length }, { text: TEXT_PREVIEW_MAX, truncated: false, tooLarge: false, size: TEXT_PREVIEW_MAX });
    assert.deepEqual(value(await call('readText', { path: over })), { text: '', truncated: true, tooLarge: true, size: TEXT_PREVIEW_MAX + 1 });
    assert.equal(value(await call('readText', { path: odd })).text, 'h\uFFFDi');
  });

  test('image previews are data addresses up to 8 MiB and too large one byte beyond; other kinds are refused', async () => {
    const small = await tracked('dot.png', PNG);
    assert.deepEqual(value(await call('readImage', { path: small })), { dataUrl: `data:image/png;base64,${PNG.toString('base64')}`, tooLarge: false, size: PNG.length });
    // The content is just bytes of value 1, not a bitmap: the kind is taken from the name. Three
    // such bytes encode to 'AQEB' in base64, which is the start checked below.
    const exact = await tracked('exact.bmp', Buffer.alloc(IMAGE_PREVIEW_MAX, 1));
    const read = value(await call('readImage', { path: exact }));
    assert.equal((read.dataUrl as string).startsWith('data:image/bmp;base64,AQEB'), true);
    assert.equal(read.size, IMAGE_PREVIEW_MAX);
    const over = await tracked('over.gif', Buffer.alloc(IMAGE_PREVIEW_MAX + 1, 1));
    assert.deepEqual(value(await call('readImage', { path: over })), { dataUrl: null, tooLarge: true, size: IMAGE_PREVIEW_MAX + 1 });
    const text = await tracked('notes.md', '# hi');
    assert.deepEqual(await call('readImage', { path: text }), bad(MESSAGES.notImage));
  });

  test('a deleted file stays listed and its preview answers "file not found"', async () => {
    const gone = await tracked('gone.txt', 'bye');
    await fs.rm(gone);
    const listed = value(await call('list', { sessionId: 's', cwd: work })).files as Array<{ path: string }>;
    assert.equal(listed.some((item) => item.path === gone), true);
    // The path passes the fence as written, then realpath fails, which gives "file not found" and
    // not the path message.
    assert.deepEqual(await call('readText', { path: gone }), bad(MESSAGES.notFound));
    assert.deepEqual(await call('reveal', { path: gone }), bad(MESSAGES.notFound));
    const picture = await tracked('gone.png', PNG);
    await fs.rm(picture);
    assert.deepEqual(await call('readImage', { path: picture }), bad(MESSAGES.notFound));
  });

  test('a link inside the working directory that leads out of it reads nothing; one that stays inside reads', async () => {
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(work, 'leak.txt'));
    // With a linked directory the path 'outdir/secret.txt' looks as if it lay inside the working
    // directory. Resolving it shows the real place, which is why the fence is asked about the real
    // path too.
    await fs.symlink(outside, path.join(work, 'outdir'));
    await fs.symlink('/etc/hostname', path.join(work, 'host.txt'));
    const inner = await tracked('inner.txt', 'inside');
    await fs.symlink(inner, path.join(work, 'alias.txt'));
    for (const name of ['leak.txt', 'outdir/secret.txt', 'host.txt']) {
      assert.deepEqual(await call('readText', { path: path.join(work, name) }), bad(MESSAGES.path), name);
    }
    // Recorded by the agent all the same, the link still may not lead out.
    await tracker.touch('s', path.join(work, 'leak.txt'), work);
    assert.deepEqual(await call('readText', { path: path.join(work, 'leak.txt') }), bad(MESSAGES.path));
    // The alias resolves to inner.txt in the same directory, so the real path passes the fence as
    // well.
    assert.equal(value(await call('readText', { path: path.join(work, 'alias.txt') })).text, 'inside');
  });

  test('a FIFO in the working directory fails at once instead of waiting for a writer', async () => {
    const fifo = path.join(work, 'pipe.txt');
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO for reading normally blocks until someone writes, so the call gets a time
    // limit of five seconds. The error is not ENOENT, so it is answered as internal, not as "file
    // not found".
    const result = await within('the FIFO read to answer', call('readText', { path: fifo }), 5_000);
    assert.deepEqual(result, { ok: false, error: { code: 'internal', message: 'not a regular file', details: {} } });
  });

  test('reveal tells the file manager whether the path is a folder; its failure is an internal failure', async () => {
    const file = await tracked('shown.txt', 'x');
    await fs.mkdir(path.join(work, 'folder'), { recursive: true });
    assert.deepEqual(value(await call('reveal', { path: file })), { revealed: true });
    assert.deepEqual(value(await call('reveal', { path: path.join(work, 'folder') })), { revealed: true });
    // Earlier calls may have left entries in the shared list, so just the last two are compared.
    assert.deepEqual(revealed.slice(-2), [[file, false], [path.join(work, 'folder'), true]]);
    revealFails = new Error('could not open the file manager: spawn xdg-open ENOENT');
    try {
      assert.deepEqual(await call('reveal', { path: file }), { ok: false, error: { code: 'internal', message: revealFails.message, details: {} } });
      // The handler looks at the signal after something has failed, so revealFails must still be
      // set here. The answer is then 'aborted' in place of the file manager's own message.
      const aborted = new AbortController();
      aborted.abort();
      assert.deepEqual(await call('reveal', { path: file }, aborted.signal), { ok: false, error: { code: 'internal', message: 'aborted', details: {} } });
    } finally {
      revealFails = undefined;
    }
  });

  test('describe tells whether the host can reveal and its platform', async () => {
    assert.deepEqual(value(await call('describe')), { canReveal: true, platform: 'linux' });
  });
});

describe('listing and the working directory it names', () => {
  test('a list without cwd starts no watcher; one naming the session\'s own directory does, and credits the session', async () => {
    const dir = realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), 'file-panel-list-')));
    const tracker = new FileTracker({ sessionDirectory: (id) => (id === 's' ? dir : undefined) });
    const handler = createHandler({}, tracker, { platform: 'linux', env: {}, reveal: async () => undefined });
    try {
      assert.deepEqual(await handler('list', { sessionId: 's' }), { ok: true, value: { files: [] } });
      assert.equal(tracker.watchers.size, 0);
      // The empty string, the number and the path with NUL are dropped by the handler itself. '/'
      // and 'relative/dir' are passed on to the tracker, which must refuse them because they are
      // not this session's directory.
      for (const cwd of ['/', '', 7, 'relative/dir', `${dir}\0`]) await handler('list', { sessionId: 's', cwd });
      assert.equal(tracker.watchers.size, 0);
      // With an empty environment on Linux there is no display, so the host says it cannot reveal.
      assert.deepEqual(await handler('describe', undefined), { ok: true, value: { canReveal: false, platform: 'linux' } });
      await handler('list', { sessionId: 's', cwd: dir });
      assert.deepEqual([...tracker.watchedRoots], [dir]);
      assert.equal(tracker.activeSessions.get(dir), 's');
    } finally {
      // The watchers are closed before their directory is removed.
      tracker.dispose();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
