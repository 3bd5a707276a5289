// @ts-check
'use strict';

const { spawn } = require('node:child_process');
const http = require('node:http');
const { before, after } = require('node:test');
const fs = require('node:fs/promises');
const { readFileSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');
// The shell's test helper, so that every wait in the repository ends the same way.
const { waitFor } = require('../../test/support/wait.ts');

const BIN = path.join(__dirname, '..', 'lib', 'bin.js');
const PARENT_WATCH = path.join(__dirname, 'fixtures', 'parent-watch.cjs');
/** The shell's rule for the ready line, tested against all output so far. */
const READY_PATTERN = /(?:^|\n)zem web:\s+(http:\/\/127\.0\.0\.1:\d+)(?=\s|$)/;
/** How long a test waits for one awaited event before it fails. */
const EVENT_TIMEOUT_MS = 15000;

/**
 * The environment a harness child gets: the test's own, without any switch
 * the harness reads, plus what the test asks for.
 * @param {Record<string, string>} extra
 */
function childEnv(extra) {
  /** @type {Record<string, string>} */
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value === undefined || key.startsWith('ZEM_') || key.startsWith('NODE_TEST')) continue;
    env[key] = value;
  }
  return { ...env, NO_COLOR: '1', ...extra };
}

/**
 * One harness child and what it printed.
 */
class HarnessRun {
  /**
   * @param {import('node:child_process').ChildProcessWithoutNullStreams} child
   */
  constructor(child) {
    this.child = child;
    this.stdout = '';
    this.stderr = '';
    /** Both streams in arrival order. */
    this.output = '';
    /** @type {{ source: 'stdout' | 'stderr', text: string }[]} */
    this.chunks = [];
    /** @type {Set<() => void>} */
    this.watchers = new Set();
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    for (const source of /** @type {const} */ (['stdout', 'stderr'])) {
      child[source].on('data', (/** @type {string} */ text) => {
        this[source] += text;
        this.output += text;
        this.chunks.push({ source, text });
        for (const watcher of [...this.watchers]) watcher();
      });
    }
    /** @type {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} */
    this.exited = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        resolve({ code, signal });
        for (const watcher of [...this.watchers]) watcher();
      });
    });
    this.closed = false;
    void this.exited.then(() => {
      this.closed = true;
    });
  }

  get pid() {
    return /** @type {number} */ (this.child.pid);
  }

  /**
   * Completes once `test` finds what it looks for in the output; fails when
   * the child ends first or nothing comes within the time limit.
   * @template T
   * @param {(run: HarnessRun) => T | undefined} test
   * @param {string} what
   * @returns {Promise<T>}
   */
  waitFor(test, what) {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = test(this);
        if (found !== undefined && found !== false) {
          finish();
          resolve(/** @type {T} */ (found));
        } else if (this.child.exitCode !== null || this.child.signalCode !== null) {
          void this.exited.then(({ code, signal }) => {
            if (!this.watchers.has(check)) return;
            const late = test(this);
            finish();
            if (late !== undefined && late !== false) resolve(/** @type {T} */ (late));
            else reject(new Error(`harness ended (code ${code}, signal ${signal}) before ${what}; output:\n${this.output}`));
          });
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${what} within ${EVENT_TIMEOUT_MS} ms; output:\n${this.output}`));
      }, EVENT_TIMEOUT_MS);
      const finish = () => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
      check();
    });
  }

  /** @returns {Promise<string>} the address of the ready line */
  ready() {
    return this.waitFor((run) => READY_PATTERN.exec(run.output)?.[1], 'ready line');
  }

  /** @param {string} text */
  printed(text) {
    return this.waitFor((run) => run.output.includes(text) || undefined, JSON.stringify(text));
  }

  /** Ends the child's process group for good (tests start it as a group leader). */
  kill() {
    if (this.closed) return;
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * @typedef {object} StartOptions
 * @property {string[]} [args]             harness arguments (default "--port 0 --no-open")
 * @property {Record<string, string>} [env]
 * @property {string} [home]               ZEM_HOME
 * @property {string[]} [nodeArgs]         runtime arguments before the entry
 * @property {string} [cwd]
 */

/** @type {Set<HarnessRun>} */
const running = new Set();

/**
 * Starts the real harness as a child, the leader of its own process group.
 * @param {StartOptions} [options]
 */
function startHarness(options = {}) {
  const env = childEnv({ ...(options.home ? { ZEM_HOME: options.home } : {}), ...options.env });
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), BIN, ...(options.args ?? ['--port', '0', '--no-open'])], {
    cwd: options.cwd ?? os.tmpdir(),
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const run = new HarnessRun(child);
  running.add(run);
  void run.exited.then(() => running.delete(run));
  return run;
}

/** Ends every harness a test left running. */
function killAll() {
  for (const run of running) run.kill();
}

/**
 * Runs the harness to its end.
 * @param {StartOptions} [options]
 */
async function runHarness(options) {
  const run = startHarness(options);
  const { code, signal } = await run.exited;
  return { code, signal, stdout: run.stdout, stderr: run.stderr, output: run.output };
}

/**
 * A fresh folder under the system's temporary folder.
 * @param {string} [prefix]
 */
function tempDir(prefix = 'zem-harness-test-') {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * A fresh harness home for the suite that calls this: made before its first
 * test; once its last test is done, every harness still running is ended and
 * the home removed.
 * @returns {() => string}  the home's path, while the suite runs
 */
function suiteHome() {
  /** @type {string | undefined} */
  let home;
  before(async () => {
    home = await tempDir();
  });
  after(async () => {
    killAll();
    if (home !== undefined) await fs.rm(home, { recursive: true, force: true });
  });
  return () => {
    if (home === undefined) throw new Error('the suite home exists only while the suite runs');
    return home;
  };
}

/**
 * Writes files under `root`: a text as it is, anything else as JSON.
 * @param {string} root
 * @param {Record<string, unknown>} files  paths relative to `root`, with "/" between folders
 */
async function writeTree(root, files) {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, ...relative.split('/'));
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, typeof content === 'string' ? content : `${JSON.stringify(content, null, 2)}\n`);
  }
}

/**
 * @param {string} url
 * @param {RequestInit} [init]
 */
async function getJson(url, init) {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.json();
}

/**
 * One raw request, so a test can send any Host, Origin or body.
 * @param {string} url
 * @param {{ method?: string, path: string, headers?: Record<string, string>, body?: string | Buffer, chunks?: (string | Buffer)[] }} request
 *   `chunks` are written one by one, so the body goes chunked and declares no length
 * @returns {Promise<{ status: number, headers: http.IncomingHttpHeaders, body: string }>}
 */
function rawRequest(url, request) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ hostname, port, method: request.method ?? 'POST', path: request.path, headers: request.headers, setHost: !request.headers?.host }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on('error', reject);
    if (request.chunks) {
      // A refusal may come before the whole body is sent; the server then drops the rest.
      for (const chunk of request.chunks) outgoing.write(chunk);
      outgoing.end();
      return;
    }
    outgoing.end(request.body);
  });
}

/** @type {Map<string, Promise<string>>} */
const pageCookies = new Map();

/**
 * The run's secret cookie, as the first load of the page gets it. A harness
 * hands it out once, so every test of one run shares it.
 * @param {string} url  the harness origin
 * @returns {Promise<string>}  "name=value", ready for a Cookie header
 */
function pageCookie(url) {
  if (!pageCookies.has(url)) {
    pageCookies.set(url, (async () => {
      const response = await fetch(`${url}/`);
      await response.text();
      const cookie = response.headers.get('set-cookie')?.split(';')[0];
      if (!cookie) throw new Error(`${url}/ set no cookie: the page was loaded before`);
      return cookie;
    })());
  }
  return /** @type {Promise<string>} */ (pageCookies.get(url));
}

/**
 * Posts to a route of the harness as its own page would.
 * @param {string} url
 * @param {string} route   "/api/ui.state" and the like
 * @param {unknown} [body]
 */
async function postAsPage(url, route, body = {}) {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: await pageCookie(url), origin: url },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** @param {string} url @returns {Promise<any>} the composition the harness reports */
async function composition(url) {
  const { status, body } = await postAsPage(url, '/api/composition');
  if (status !== 200) throw new Error(`/api/composition: HTTP ${status}`);
  return body;
}

/** @param {string} url @returns {Promise<string>} the status page, as the page holding the secret sees it */
async function statusPage(url) {
  const response = await fetch(`${url}/status`, { headers: { cookie: await pageCookie(url) } });
  if (!response.ok) throw new Error(`/status: HTTP ${response.status}`);
  return response.text();
}

/**
 * Whether a process has ended: gone, or a zombie that nobody reaped yet.
 * @param {number} pid
 */
function processEnded(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return /** @type {{ code?: string }} */ (error).code === 'ESRCH';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * Completes once the process has ended. A process that is not our child has
 * no exit event, so this looks again in short steps, up to a time limit.
 * @param {number} pid
 */
async function waitForProcessEnd(pid) {
  await waitFor(`process ${pid} to end`, () => processEnded(pid), EVENT_TIMEOUT_MS);
}

module.exports = {
  BIN,
  PARENT_WATCH,
  READY_PATTERN,
  startHarness,
  runHarness,
  killAll,
  tempDir,
  suiteHome,
  writeTree,
  getJson,
  rawRequest,
  pageCookie,
  postAsPage,
  composition,
  statusPage,
  processEnded,
  waitForProcessEnd,
};
