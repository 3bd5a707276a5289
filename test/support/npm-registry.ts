import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChild } from '../../src/shared/run-child.ts';

const SERVER_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'npm-registry-server.mjs');
const START_DEADLINE_MS = 30_000;
const STOP_DEADLINE_MS = 10_000;
const PUBLISH_TIMEOUT_MS = 60_000;

/** A private package registry on 127.0.0.1 with no uplinks, its storage in a scratch folder. */
export interface NpmRegistry {
  /** Base address with a trailing "/", as package installers want it. */
  readonly url: string;
  readonly port: number;
  /** A `.npmrc` that names the registry and carries a publishing token. */
  readonly userConfig: string;
  /**
   * Publishes a package folder (it is packed first). Pass `files` to write a
   * package from scratch: file name to contents; objects are written as JSON.
   */
  publish(folderOrFiles: string | PackageFiles): Promise<void>;
  stop(): Promise<void>;
}

/** The files of a package to publish: relative path to text, or to a value written as JSON. */
export type PackageFiles = Readonly<Record<string, string | object>>;

export async function writePackageFiles(folder: string, files: PackageFiles): Promise<void> {
  for (const [relative, contents] of Object.entries(files)) {
    const target = path.join(folder, relative);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, typeof contents === 'string' ? contents : `${JSON.stringify(contents, null, 2)}\n`);
  }
}

/** Starts the registry; stop it in the suite's `after`. */
export async function startNpmRegistry(): Promise<NpmRegistry> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-npm-registry-'));
  const storage = path.join(root, 'storage');
  await fs.mkdir(storage, { recursive: true });
  const child = spawn(process.execPath, [SERVER_SCRIPT, storage], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: root },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let port: number;
  let url: string;
  const userConfig = path.join(root, 'publish.npmrc');
  // Until the caller holds `stop`, a failed start must not leave the server running.
  try {
    port = await readPort(child);
    url = `http://127.0.0.1:${port}/`;
    const token = await addUser(port);
    await fs.writeFile(userConfig, `registry=${url}\n//127.0.0.1:${port}/:_authToken=${token}\n`);
  } catch (error) {
    child.kill('SIGKILL');
    await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
  let counter = 0;

  return {
    url,
    port,
    userConfig,
    async publish(folderOrFiles) {
      let folder: string;
      if (typeof folderOrFiles === 'string') folder = folderOrFiles;
      else {
        counter += 1;
        folder = path.join(root, 'packages', String(counter));
        await writePackageFiles(folder, folderOrFiles);
      }
      // A real publish: npm packs the folder and uploads the tarball with its manifest.
      await runChild({
        command: 'npm',
        args: ['publish', '--userconfig', userConfig, '--registry', url, '--ignore-scripts', '--tag', 'latest', '--access', 'public'],
        cwd: folder,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: root,
          npm_config_cache: path.join(root, 'npm-cache'),
          npm_config_update_notifier: 'false',
          npm_config_audit: 'false',
          npm_config_fund: 'false',
        },
        inactivityMs: PUBLISH_TIMEOUT_MS,
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_DEADLINE_MS);
        await exited;
        clearTimeout(timer);
      }
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

function readPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`registry did not start within ${START_DEADLINE_MS} ms: ${err}`)), START_DEADLINE_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((candidate) => candidate.startsWith('{"port":'));
      if (!line) return;
      clearTimeout(timer);
      resolve((JSON.parse(line) as { port: number }).port);
    });
    child.once('exit', (code) => fail(new Error(`registry exited with code ${code}: ${err}`)));
  });
}

/** Creates a publishing user and answers its token. */
function addUser(port: number): Promise<string> {
  const body = JSON.stringify({ name: 'tester', password: 'tester-password', type: 'user', roles: [], date: new Date().toISOString() });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/-/user/org.couchdb.user:tester',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: START_DEADLINE_MS,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const token = (JSON.parse(text) as { token?: unknown }).token;
          if (response.statusCode === 201 && typeof token === 'string') resolve(token);
          else reject(new Error(`registry refused the test user (${response.statusCode}): ${text}`));
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('registry did not answer the test user in time')));
    request.on('error', reject);
    request.end(body);
  });
}
