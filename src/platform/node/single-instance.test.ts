/*
 * Checks that one process per user-data directory becomes the primary and that later starts hand
 * it their arguments and working directory. The first two suites call plain functions for the
 * message limits, the socket path and the form of the lock file. The third mostly starts real
 * processes through `FixtureChild`, which report JSON lines on standard output and give up the
 * lock when told to on standard input; some of its tests take the lock in the test process itself.
 * Reports are read in order, so a test has to take one before it can expect the next. Tests stay
 * apart by using different directories below a common root.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { formatLock, LOCK_FILE_NAME, parseLock } from './instance-lock-file.ts';
import { isSocketPathFor, MAX_UNIX_SOCKET_PATH_BYTES, socketPathFor, userDataHash } from './instance-socket-path.ts';
import {
  checkHandoff,
  MAX_HANDOFF_MESSAGE_BYTES,
  MAX_SECOND_START_ARG_LENGTH,
  MAX_SECOND_START_ARGS,
} from './second-start-message.ts';
import { acquireSingleInstanceLock, type SecondInstance } from './single-instance.ts';

/**
 * Resolved from this module's address and not from the working directory, because the fixture is
 * started in other directories.
 */
const FIXTURE = fileURLToPath(new URL('./test-fixtures/single-instance-child.ts', import.meta.url));
/**
 * The test runner's `skip` takes a text as the reason for skipping; false lets the suite run.
 */
const posixOnly = process.platform === 'win32' ? 'Unix sockets only' : false;

/** One fixture process and the JSON lines it reports. */
class FixtureChild {
  readonly process: ChildProcess;
  readonly exit: Promise<number | null>;
  /**
   * At most one of the two queues holds anything: a line goes to the oldest waiter if there is
   * one, and `next` adds a waiter when no line is stored. Both are first in, first out, so reports
   * come out in the order they were made.
   */
  readonly #lines: unknown[] = [];
  readonly #waiters: ((value: unknown) => void)[] = [];

  constructor(userDataDir: string, args: readonly string[], options: { cwd?: string; tempDir?: string } = {}) {
    // Standard input is a pipe because `release` writes to it. Standard error is passed through,
    // so a child's error text shows in the test output.
    this.process = spawn(process.execPath, [FIXTURE, userDataDir, ...args], {
      cwd: options.cwd ?? os.tmpdir(),
      env: { ...process.env, ...(options.tempDir ? { FIXTURE_TEMP_DIR: options.tempDir } : {}) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Listened for from the start, since a second start may end before the test asks for its exit
    // code. The code is null when a signal ended the process.
    this.exit = once(this.process, 'exit').then(([code]) => code as number | null);
    readline.createInterface({ input: this.process.stdout! }).on('line', (line) => {
      // The fixture's standard output has to consist of JSON lines; other text would throw here.
      const value: unknown = JSON.parse(line);
      const waiter = this.#waiters.shift();
      if (waiter) waiter(value);
      else this.#lines.push(value);
    });
  }

  /** The next reported line. */
  next(): Promise<Record<string, unknown>> {
    const value = this.#lines.shift();
    // `JSON.parse` does not return undefined, so undefined can stand for an empty queue.
    if (value !== undefined) return Promise.resolve(value as Record<string, unknown>);
    // There is no time limit here; the suite's `timeout` is what ends the wait for a line that
    // does not come.
    return new Promise((resolve) => this.#waiters.push(resolve as (value: unknown) => void));
  }

  /**
   * Takes the next report as the answer to the release, so events reported earlier have to be read
   * first, or the comparison fails on one of them. A clean end means the report and then exit code
   * 0.
   */
  async release(): Promise<void> {
    this.process.stdin!.end('release\n');
    assert.deepEqual(await this.next(), { event: 'released' });
    assert.equal(await this.exit, 0);
  }
}

/**
 * Gives a process number that was real but no longer belongs to a running process. The exit is
 * awaited, because until then the number would still count as alive.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  const pid = child.pid!;
  await once(child, 'exit');
  return pid;
}

describe('second-start messages', () => {
  // The directory has to be absolute on the platform that runs the test, and `/work` and `C:\work`
  // each suit one side.
  const cwd = process.platform === 'win32' ? 'C:\\work' : '/work';
  // An undefined third item means the message is accepted. The limits are tried on both sides: 256
  // arguments pass and 257 do not; 32768 characters pass and 32769 do not. Empty arguments are
  // valid and must not be taken for missing ones.
  const cases: [string, unknown, string | undefined][] = [
    ['a usual start', { version: 1, argv: ['--quen-installer-request-exit'], cwd }, undefined],
    ['no arguments', { version: 1, argv: [], cwd }, undefined],
    ['empty and non-ASCII arguments', { version: 1, argv: ['', '文件 名'], cwd }, undefined],
    ['the most arguments', { version: 1, argv: Array(MAX_SECOND_START_ARGS).fill('a'), cwd }, undefined],
    ['one argument too many', { version: 1, argv: Array(MAX_SECOND_START_ARGS + 1).fill('a'), cwd }, 'more than 256 arguments'],
    ['the longest argument', { version: 1, argv: ['a'.repeat(MAX_SECOND_START_ARG_LENGTH)], cwd }, undefined],
    ['an overlong argument', { version: 1, argv: ['a'.repeat(MAX_SECOND_START_ARG_LENGTH + 1)], cwd }, 'an argument is longer than 32768 characters'],
    ['an argument that is a number', { version: 1, argv: ['a', 7], cwd }, 'an argument is not text'],
    ['an argument that is a list', { version: 1, argv: [['a']], cwd }, 'an argument is not text'],
    ['an argument with NUL', { version: 1, argv: ['a\0b'], cwd }, 'an argument contains NUL'],
    ['argv that is text', { version: 1, argv: '--x', cwd }, 'argv is not a list'],
    ['a relative working directory', { version: 1, argv: [], cwd: 'work' }, 'working directory is not absolute'],
    ['no working directory', { version: 1, argv: [] }, 'working directory is missing or too long'],
    ['another version', { version: 2, argv: [], cwd }, 'unknown protocol version'],
    ['a list instead of a record', [1, 2], 'message is not an object'],
    ['nothing', null, 'message is not an object'],
  ];
  for (const [name, message, reason] of cases) {
    test(`${name} is ${reason ? 'refused' : 'accepted'}`, () => {
      const checked = checkHandoff(message);
      if (reason === undefined) assert.equal(checked.ok, true);
      else assert.deepEqual(checked, { ok: false, reason });
    });
  }
});

describe('lock file and socket names', () => {
  const dir = '/home/ann/.config/ZEM-Quen';
  // Has the form that `parseLock` accepts, unlike `ABC` in the table of bad locks below.
  const token = '0123456789abcdef';

  test('the socket lies in the user-data directory when the path fits', () => {
    // Platform and temporary directory are passed in, so the Linux and Windows rules can be
    // checked on another system.
    const socket = socketPathFor(dir, token, 'linux', '/tmp');
    assert.equal(socket, `${dir}/instance-${token}.sock`);
    assert.equal(isSocketPathFor(dir, token, socket, 'linux'), true);
  });

  test('a user-data path too long for a socket puts it in the temporary directory with a digest', () => {
    // That is 130 characters before the socket's file name is added, more than the 108 bytes Linux
    // has for a Unix socket address.
    const long = `/home/ann/${'d'.repeat(120)}`;
    const socket = socketPathFor(long, token, 'linux', '/var/tmp');
    // The temporary directory is shared, so the digest of the user-data path is what keeps the
    // sockets of different directories apart.
    assert.equal(socket, `/var/tmp/zem-quen-${userDataHash(long, 'linux')}-${token}.sock`);
    // Measured in bytes, because the limit applies to the encoded path and a non-ASCII letter
    // takes more than one.
    assert.ok(Buffer.byteLength(socket) <= MAX_UNIX_SOCKET_PATH_BYTES);
    // Another start may have another temporary directory.
    assert.equal(isSocketPathFor(long, token, `/tmp/zem-quen-${userDataHash(long, 'linux')}-${token}.sock`, 'linux'), true);
    // With 91 characters, this temporary directory would make the path too long again once the
    // file name is added, so `/tmp` is used in its place.
    const tooLongTemp = `/${'t'.repeat(90)}`;
    assert.equal(socketPathFor(long, token, 'linux', tooLongTemp), `/tmp/zem-quen-${userDataHash(long, 'linux')}-${token}.sock`);
  });

  test('Windows uses a named pipe whose name ignores letter case of the directory', () => {
    const pipe = socketPathFor('C:\\Users\\Ann\\AppData\\Roaming\\ZEM-Quen', token, 'win32', '');
    assert.match(pipe, /^\\\\\.\\pipe\\zem-quen-[0-9a-f]{16}-0123456789abcdef$/);
    // Both spellings name the same Windows directory, so they have to lead to the same pipe.
    assert.equal(pipe, socketPathFor('c:\\users\\ann\\appdata\\roaming\\zem-quen', token, 'win32', ''));
  });

  test('a lock file is read only in its exact form', () => {
    // Has no version, although the file does: `formatLock` writes it, and `parseLock` leaves it
    // out of its result, so the round trip gives an equal object.
    const good = { pid: 4242, token, socket: `${dir}/instance-${token}.sock` };
    assert.deepEqual(parseLock(formatLock(good), dir, 'linux'), good);
    // Apart from the garbage, each entry differs from the good lock in one thing, which ties the
    // refusal to that thing. The path with dot segments leads to the right directory and is still
    // refused, since the spelling has to match. Blanks at the end are legal in JSON, so the last
    // case is about size.
    const bad: [string, string][] = [
      ['garbage', 'not json'],
      ['another version', JSON.stringify({ ...good, version: 2 })],
      ['a pid that is text', JSON.stringify({ version: 1, ...good, pid: '4242' })],
      ['a negative pid', JSON.stringify({ version: 1, ...good, pid: -1 })],
      ['a token of the wrong form', JSON.stringify({ version: 1, ...good, token: 'ABC' })],
      ['a socket of another directory', JSON.stringify({ version: 1, ...good, socket: `/etc/instance-${token}.sock` })],
      ['a socket with another token', JSON.stringify({ version: 1, ...good, socket: `${dir}/instance-ffffffffffffffff.sock` })],
      ['a socket path with dot segments', JSON.stringify({ version: 1, ...good, socket: `${dir}/../ZEM-Quen/instance-${token}.sock` })],
      ['an oversized file', `${formatLock(good)}${' '.repeat(2000)}`],
    ];
    // A bad lock gives undefined and does not throw, so a start can treat damaged content like a
    // lock it may replace.
    for (const [name, text] of bad) assert.equal(parseLock(text, dir, 'linux'), undefined, name);
  });
});

describe('acquireSingleInstanceLock', { skip: posixOnly, timeout: 60_000 }, () => {
  let root = '';
  before(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'single-instance-'));
  });
  after(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  test('a second process hands its arguments and working directory to the first and exits', async () => {
    const userData = path.join(root, 'two-processes');
    const workDir = await fs.mkdtemp(path.join(root, 'cwd-'));
    const first = new FixtureChild(userData, []);
    const started = await first.next();
    assert.equal(started.kind, 'primary');
    // This directory's path is short enough for the socket to lie inside it; the long-path test
    // below covers the other place.
    assert.ok(String(started.socketPath).startsWith(userData));

    // A blank and non-ASCII letters show that the arguments arrive as separate, unchanged items.
    const args = ['--quen-installer-request-exit', 'with blank', '文件'];
    const second = new FixtureChild(userData, args, { cwd: workDir });
    assert.deepEqual(await second.next(), { kind: 'secondary' });
    assert.equal(await second.exit, 0);
    // The child reports the resolved form of its working directory. On macOS the temporary
    // directory lies behind a symbolic link, so the plain path would not match.
    assert.deepEqual(await first.next(), { event: 'second-instance', argv: args, cwd: await fs.realpath(workDir) });

    await first.release();
    // A release has to remove both the lock file and the socket.
    assert.deepEqual(await fs.readdir(userData), []);
    // With the lock released, the next start is the primary again.
    const third = new FixtureChild(userData, []);
    assert.equal((await third.next()).kind, 'primary');
    await third.release();
  });

  test('a lock whose process is gone is replaced', async () => {
    const userData = path.join(root, 'dead-pid');
    await fs.mkdir(userData);
    // A token of the valid form, so that the lock is replaced because its process is gone and not
    // because the file is malformed.
    const token = 'aaaaaaaaaaaaaaaa';
    const socket = socketPathFor(userData, token, process.platform, os.tmpdir());
    await fs.writeFile(path.join(userData, LOCK_FILE_NAME), formatLock({ pid: await deadPid(), token, socket }));
    await fs.writeFile(socket, ''); // a leftover socket file of the dead instance
    const child = new FixtureChild(userData, []);
    const started = await child.next();
    assert.equal(started.kind, 'primary');
    const lock = parseLock(await fs.readFile(path.join(userData, LOCK_FILE_NAME), 'utf8'), userData, process.platform);
    // The lock on disk has to name the child itself; becoming primary without rewriting the file
    // would leave the dead number there.
    assert.equal(lock?.pid, started.pid);
    // Replacing the lock also clears away the socket file that the old lock named.
    await assert.rejects(fs.stat(socket), { code: 'ENOENT' });
    await child.release();
  });

  test("what killed starts left of the lock is removed by the next primary, and a live process's is left alone", async () => {
    const userData = path.join(root, 'lock-leftovers');
    await fs.mkdir(userData);
    const dead = await deadPid();
    // Both names carry the number of the process that made them, followed by hex digits. That
    // process has ended, so nobody will finish or remove these files.
    const leftovers = [`${LOCK_FILE_NAME}.tmp-${dead}-0123456789abcdef`, `${LOCK_FILE_NAME}.stale-${dead}-0123456789ab`];
    // The same form with the number of this test process. Its owner is running and might still
    // need the file, so it has to stay.
    const live = `${LOCK_FILE_NAME}.tmp-${process.pid}-fedcba9876543210`;
    // The number is dead, but the ending is not made of hex digits, so the name is not recognised
    // as a leftover and the file stays.
    const other = `${LOCK_FILE_NAME}.tmp-${dead}-not-ours`;
    for (const name of [...leftovers, live, other]) await fs.writeFile(path.join(userData, name), '{}');
    const child = new FixtureChild(userData, []);
    assert.equal((await child.next()).kind, 'primary');
    // The running primary's own lock and socket are left out of the comparison; the socket's name
    // holds a token that the test does not know beforehand.
    assert.deepEqual((await fs.readdir(userData)).filter((name) => name !== LOCK_FILE_NAME && !name.endsWith('.sock')).sort(), [live, other].sort());
    await child.release();
  });

  test('a lock of a live process whose socket does not answer is replaced', async () => {
    const userData = path.join(root, 'dead-socket');
    await fs.mkdir(userData);
    const token = 'bbbbbbbbbbbbbbbb';
    const socket = socketPathFor(userData, token, process.platform, os.tmpdir());
    // This test process is alive, but nothing listens on the socket.
    await fs.writeFile(path.join(userData, LOCK_FILE_NAME), formatLock({ pid: process.pid, token, socket }));
    const child = new FixtureChild(userData, []);
    // A running process number does not hold the lock by itself, since the system can give a dead
    // instance's number to an unrelated process. Whether the socket answers decides.
    assert.equal((await child.next()).kind, 'primary');
    await child.release();
  });

  test('a lock file of garbage is replaced', async () => {
    const userData = path.join(root, 'garbage-lock');
    await fs.mkdir(userData);
    await fs.writeFile(path.join(userData, LOCK_FILE_NAME), '\u0000\u0001 not a lock');
    const child = new FixtureChild(userData, []);
    assert.equal((await child.next()).kind, 'primary');
    await child.release();
  });

  test('a folder in place of the lock file is set aside, and the primary carries the line that says so', async () => {
    const userData = path.join(root, 'folder-lock');
    const lockPath = path.join(userData, LOCK_FILE_NAME);
    // The folder has something in it, so the test can see below that it was moved whole and not
    // emptied or made anew.
    await fs.mkdir(path.join(lockPath, 'inside'), { recursive: true });
    // Taken in the test process, because `notes` is read straight from the result.
    const primary = await acquireSingleInstanceLock(userData, []);
    assert.equal(primary.kind, 'primary');
    // Narrows the type, so that `notes` and `release` can be used; the assertion above has already
    // failed the test for another kind.
    if (primary.kind !== 'primary') return;
    assert.deepEqual(primary.notes, [`Single-instance lock ${lockPath} is damaged (not a file); a new one is written. It is kept as ${lockPath}.corrupt.`]);
    assert.ok((await fs.stat(lockPath)).isFile());
    assert.ok((await fs.stat(path.join(`${lockPath}.corrupt`, 'inside'))).isDirectory());
    await primary.release();
  });

  test('garbage on the socket is refused and the first instance goes on serving', async () => {
    const userData = path.join(root, 'garbage-client');
    const first = new FixtureChild(userData, []);
    const { socketPath } = await first.next();

    // Sends raw bytes and gives back what the server wrote until the connection closed. With `end`
    // false the client keeps its side open, so it is up to the server to close; a server that did
    // not would leave the call waiting.
    const talk = async (payload: string | Buffer, end: boolean): Promise<string> => {
      const socket = net.connect(String(socketPath));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', () => undefined); // the server may cut an overlong message short
      await once(socket, 'connect');
      socket.write(payload);
      if (end) socket.end();
      await once(socket, 'close');
      return Buffer.concat(chunks).toString('utf8');
    };

    // Bytes without a line end, then the connection closed: nothing to answer.
    assert.equal(await talk(Buffer.from([0xff, 0xfe, 0x00, 0x41]), true), '');
    // A complete line of valid JSON with wrong content: it gets past the parser and is refused by
    // the message check, whose reason comes back as the answer.
    assert.deepEqual(JSON.parse(await talk('{"version":1,"argv":[1,2],"cwd":"/"}\n', false)), {
      ok: false,
      error: 'an argument is not text',
    });
    // This is the first report since the start, so the unfinished bytes sent before were dropped
    // without one.
    assert.deepEqual(await first.next(), { event: 'refused', reason: 'an argument is not text' });
    assert.deepEqual(JSON.parse(await talk('}{ not json\n', false)), { ok: false, error: 'message is not an object' });
    assert.deepEqual(await first.next(), { event: 'refused', reason: 'message is not an object' });
    // Ten bytes over the limit and without a line end, so the server has to refuse by size and
    // cannot wait for the line to be complete.
    const overlong = await talk(Buffer.alloc(MAX_HANDOFF_MESSAGE_BYTES + 10, 0x61), false);
    // The connection may be cut before the answer gets through, so no answer is as good as a
    // refusal. The primary's own report below is the firm check.
    assert.ok(overlong === '' || JSON.parse(overlong).ok === false);
    assert.deepEqual(await first.next(), { event: 'refused', reason: 'message longer than 1048576 bytes' });

    // An ordinary start after the four bad clients shows that the primary still listens and that
    // its queue of reports is in step.
    const second = new FixtureChild(userData, ['after-garbage']);
    assert.deepEqual(await second.next(), { kind: 'secondary' });
    assert.deepEqual((await first.next()).argv, ['after-garbage']);
    await first.release();
  });

  test('two user-data directories each get their own primary', async () => {
    const a = new FixtureChild(path.join(root, 'side-a'), []);
    const b = new FixtureChild(path.join(root, 'side-b'), []);
    assert.equal((await a.next()).kind, 'primary');
    assert.equal((await b.next()).kind, 'primary');
    // Meant for the second directory. Both primaries are running, so a mix-up of sockets would
    // deliver it to the wrong one.
    const toB = new FixtureChild(path.join(root, 'side-b'), ['for-b']);
    assert.deepEqual(await toB.next(), { kind: 'secondary' });
    assert.deepEqual((await b.next()).argv, ['for-b']);
    await Promise.all([a.release(), b.release()]);
  });

  test('processes started together end with exactly one primary that hears all the others', async () => {
    const userData = path.join(root, 'race');
    // The four race for a directory that does not exist yet, each with its own argument, so that
    // it can be told later who was heard.
    const children = Array.from({ length: 4 }, (_, index) => new FixtureChild(userData, [`start-${index}`]));
    // The first line of a child gives its role, so waiting for all of them means the race is
    // decided.
    const firstLines = await Promise.all(children.map((child) => child.next()));
    const primaries = children.filter((_, index) => firstLines[index]?.kind === 'primary');
    assert.equal(primaries.length, 1);
    const primary = primaries[0]!;
    const heard: unknown[] = [];
    // Three reports are expected, one from each child that lost. They may arrive in any order,
    // which is why both lists are sorted before they are compared.
    for (let i = 0; i < children.length - 1; i += 1) heard.push(...((await primary.next()).argv as unknown[]));
    // The index in `children` gives back the argument: if the third child won, `start-0`,
    // `start-1` and `start-3` are expected.
    const expected = children.filter((child) => child !== primary).map((child) => `start-${children.indexOf(child)}`);
    assert.deepEqual(heard.sort(), expected.sort());
    await primary.release();
  });

  test('a user-data path too long for a socket address still works, through the temporary directory', async () => {
    // Two parts of 60 letters: each is a valid file name, but together they make the path too long
    // for a socket.
    const userData = path.join(root, 'l'.repeat(60), 'o'.repeat(60));
    const tempDir = await fs.mkdtemp(path.join(root, 't-'));
    const first = new FixtureChild(userData, [], { tempDir });
    const { socketPath } = await first.next();
    assert.equal(path.dirname(String(socketPath)), tempDir);
    const second = new FixtureChild(userData, ['long'], { tempDir });
    assert.deepEqual(await second.next(), { kind: 'secondary' });
    assert.deepEqual((await first.next()).argv, ['long']);
    await first.release();
    // The socket outside the user-data directory has to be removed on release as well.
    assert.deepEqual(await fs.readdir(tempDir), []);
  });

  test('in one process: starts that arrive before anyone listens are delivered to the first listener', async () => {
    const userData = path.join(root, 'in-process');
    // The directory does not exist yet; taking the lock creates it.
    const primary = await acquireSingleInstanceLock(userData, []);
    assert.equal(primary.kind, 'primary');
    if (primary.kind !== 'primary') return;
    // The second start finds the primary through the lock and the socket, so it works from the
    // same process too. It is over before a listener is set, so the primary has to keep the
    // message.
    const second = await acquireSingleInstanceLock(userData, ['early'], { cwd: '/' });
    assert.deepEqual(second, { kind: 'secondary' });
    const received = await new Promise<SecondInstance>((resolve) => {
      primary.onSecondInstance(resolve);
    });
    assert.deepEqual(received, { argv: ['early'], cwd: '/' });
    await primary.release();
    // A second release has to do nothing and must not fail, so callers may release from more than
    // one place.
    await primary.release();
    await assert.rejects(fs.stat(primary.socketPath), { code: 'ENOENT' });
    assert.deepEqual(await fs.readdir(userData), []);
  });

  test('a start with arguments beyond the limits is refused before anything is sent', async () => {
    const userData = path.join(root, 'own-arguments');
    const primary = await acquireSingleInstanceLock(userData, []);
    const refusals: string[] = [];
    // One argument over the limit makes the call itself reject with a code the caller can test
    // for, although a primary is there to answer.
    await assert.rejects(
      acquireSingleInstanceLock(userData, Array(MAX_SECOND_START_ARGS + 1).fill('x'), { onRefused: (r) => refusals.push(r) }),
      { code: 'SECOND_START_REFUSED' },
    );
    if (primary.kind === 'primary') await primary.release();
  });

  test('a live holder that accepts but never answers is reported, not replaced', async () => {
    const userData = path.join(root, 'silent');
    await fs.mkdir(userData);
    const token = 'cccccccccccccccc';
    const socket = socketPathFor(userData, token, process.platform, os.tmpdir());
    // Kept so that the connections can be destroyed at the end: a server's `close` does not call
    // back while one is open.
    const accepted: net.Socket[] = [];
    const silent = net.createServer((connection) => accepted.push(connection));
    // Listening before the lock is written, so that the lock names a socket that accepts
    // connections from the start.
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    await fs.writeFile(path.join(userData, LOCK_FILE_NAME), formatLock({ pid: process.pid, token, socket }));
    // Unlike the dead socket above, this one accepts the connection, so its owner may just be
    // slow. Replacing it could leave two primaries on one directory, so the start gives up with an
    // error. The 200 ms limit keeps the test short.
    await assert.rejects(acquireSingleInstanceLock(userData, [], { handoffTimeoutMs: 200 }), {
      code: 'INSTANCE_NOT_RESPONDING',
    });
    // The holder's lock is untouched.
    assert.equal(parseLock(await fs.readFile(path.join(userData, LOCK_FILE_NAME), 'utf8'), userData, process.platform)?.token, token);
    for (const connection of accepted) connection.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });
});
