import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HARNESS_RUN_SECRET_VARIABLE, makeHarnessRunSecret } from '../../src/harness-server/index.ts';

const BIN = fileURLToPath(new URL('../../harness/lib/bin.js', import.meta.url));
const READY = /(?:^|\n)zem web: (http:\/\/127\.0\.0\.1:\d+)\n/;
const READY_DEADLINE_MS = 20_000;

/** The stand-in harness as a real child over a home of its own. */
export interface StandInHarness {
  readonly origin: string;
  /** The secret handed to it, as the shell hands one to each harness it starts. */
  readonly runSecret: string;
  readonly home: string;
  readonly child: ChildProcess;
  /** Both output streams so far. */
  output(): string;
  /** Ends the child (by its own process id) and removes the home. */
  stop(): Promise<void>;
}

/**
 * Starts the stand-in harness with the given test switches and waits for its
 * ready line. `files` are written into the home first (paths relative to it).
 */
export async function startStandInHarness(env: Record<string, string> = {}, files: Record<string, string> = {}): Promise<StandInHarness> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'quen-standin-'));
  for (const [relative, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(home, relative)), { recursive: true });
    await fs.writeFile(path.join(home, relative), text);
  }
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !key.startsWith('ZEM_') && !key.startsWith('NODE_TEST')) clean[key] = value;
  const runSecret = makeHarnessRunSecret();
  const child = spawn(process.execPath, [BIN, '--profile', 'desktop-enhanced', '--port', '0', '--no-open'], {
    env: { ...clean, NO_COLOR: '1', ZEM_HOME: home, [HARNESS_RUN_SECRET_VARIABLE]: runSecret, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line within ${READY_DEADLINE_MS} ms:\n${output}`)), READY_DEADLINE_MS);
    const look = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    void ended.then(() => {
      clearTimeout(timer);
      reject(new Error(`the stand-in harness ended before its ready line:\n${output}`));
    });
  });
  return {
    origin,
    runSecret,
    home,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await ended;
      }
      await fs.rm(home, { recursive: true, force: true });
    },
  };
}

/** Where the route stub plugin reads its answer and writes the bodies it received, inside the home. */
export const ROUTE_ANSWER_FILE = 'route-answer.json';
export const ROUTE_REQUESTS_FILE = 'route-requests.jsonl';

/**
 * Home files for an enhanced profile whose extra bundle serves the
 * stored-credential discovery route inside the stand-in harness. The route
 * answers what the test last wrote with `answerDiscoveryRoute`, and keeps
 * every request body it got.
 */
export function discoveryRouteHome(): Record<string, string> {
  const modules = 'profiles/desktop-enhanced/node_modules';
  return {
    'profiles/desktop-enhanced/package.json': JSON.stringify({
      name: 'zem-profile-desktop-enhanced',
      private: true,
      zem: { profile: { bundles: ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'quen-route-stub'] } },
    }),
    [`${modules}/quen-route-stub/package.json`]: JSON.stringify({ name: 'quen-route-stub', main: 'index.js', zem: { bundle: { patch: 'patch.yml' } } }),
    [`${modules}/quen-route-stub/patch.yml`]: '- insert:\n    - id: quen-route-stub\n      name: quen-route-stub\n',
    [`${modules}/quen-route-stub/index.js`]: `const fs = require('node:fs');
const path = require('node:path');
exports.inject = ['webServer'];
exports.apply = (ctx) => {
  ctx.effect(() => ctx.webServer.register({ kind: 'exact', path: '/zem-quen/provider-catalog/discover' }, async (request, response) => {
    // The harness's own guard, run secret included: the shell must pass it as a real host route asks.
    const body = await ctx.webServer.readJson(request, response);
    if (body === undefined) return;
    fs.appendFileSync(path.join(ctx.home, ${JSON.stringify(ROUTE_REQUESTS_FILE)}), JSON.stringify(body) + '\\n');
    const answer = JSON.parse(fs.readFileSync(path.join(ctx.home, ${JSON.stringify(ROUTE_ANSWER_FILE)}), 'utf8'));
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  }), 'discovery route');
};
`,
  };
}

/** What the discovery route answers from now on. */
export async function answerDiscoveryRoute(harness: StandInHarness, status: number, body: unknown): Promise<void> {
  await fs.writeFile(path.join(harness.home, ROUTE_ANSWER_FILE), JSON.stringify({ status, body }));
}

/** The request bodies the discovery route received, parsed. */
export async function discoveryRouteRequests(harness: StandInHarness): Promise<unknown[]> {
  try {
    const text = await fs.readFile(path.join(harness.home, ROUTE_REQUESTS_FILE), 'utf8');
    return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as unknown);
  } catch {
    return [];
  }
}
