import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { runChild } from '../../src/shared/run-child.ts';

/** One version the scripted registry lists, and what it does when its tarball is asked for. */
export interface ScriptedVersion {
  /** The version as the package document lists it. */
  readonly version: string;
  /** The packed tarball it serves; its manifest may say anything. */
  readonly tarball?: Buffer;
  /** How the tarball answers: the bytes, a server error, or bytes that do not match the listed integrity. */
  readonly tarballAnswer?: 'bytes' | 'server-error' | 'wrong-integrity';
}

/**
 * A registry on 127.0.0.1 that serves one package document as a test
 * scripts it, for the faults a real registry rarely shows: a tarball whose
 * manifest names another package or version, a tarball that fails, a
 * registry that never answers.
 */
export interface ScriptedRegistry {
  readonly url: string;
  /** Requests seen, as "METHOD path". */
  readonly requests: string[];
  stop(): Promise<void>;
}

export type RegistryMode = { readonly kind: 'serve'; readonly name: string; readonly versions: readonly ScriptedVersion[] } | { readonly kind: 'silent' };

/** Packs a package folder with npm into a tarball. */
export async function packFolder(folder: string, into: string): Promise<Buffer> {
  await fs.mkdir(into, { recursive: true });
  const { output } = await runChild({
    command: 'npm',
    args: ['pack', '--pack-destination', into, '--ignore-scripts', '--silent'],
    cwd: folder,
    env: { PATH: process.env.PATH ?? '', HOME: into, npm_config_cache: path.join(into, 'npm-cache'), npm_config_update_notifier: 'false' },
    inactivityMs: 60_000,
  });
  const file = output.trim().split('\n').at(-1)!.trim();
  return fs.readFile(path.join(into, file));
}

export async function startScriptedRegistry(mode: RegistryMode): Promise<ScriptedRegistry> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let base = '';
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    if (mode.kind === 'silent') return; // Holds the request open and says nothing.
    const url = new URL(request.url ?? '/', base);
    const documentPath = `/${mode.name.replace('/', '%2f')}`;
    if (url.pathname.toLowerCase() === documentPath.toLowerCase() || url.pathname === `/${mode.name}`) {
      const versions = Object.fromEntries(
        mode.versions.map((entry) => {
          const bytes = entry.tarball ?? Buffer.alloc(0);
          const listed = entry.tarballAnswer === 'wrong-integrity' ? Buffer.from('other bytes') : bytes;
          return [
            entry.version,
            {
              name: mode.name,
              version: entry.version,
              dist: {
                tarball: `${base}tarballs/${entry.version}.tgz`,
                integrity: `sha512-${createHash('sha512').update(listed).digest('base64')}`,
                shasum: createHash('sha1').update(listed).digest('hex'),
              },
            },
          ];
        }),
      );
      const latest = mode.versions.at(-1)?.version;
      const body = JSON.stringify({ name: mode.name, 'dist-tags': latest ? { latest } : {}, versions, time: {} });
      response.writeHead(200, { 'content-type': 'application/json' }).end(body);
      return;
    }
    const tarball = /^\/tarballs\/(.+)\.tgz$/.exec(url.pathname);
    const entry = tarball ? mode.versions.find((candidate) => candidate.version === tarball[1]) : undefined;
    if (!entry) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    if (entry.tarballAnswer === 'server-error') {
      response.writeHead(500, { 'content-type': 'text/plain' }).end('tarball store unavailable');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(entry.tarball ?? Buffer.alloc(0));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url: base,
    requests,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
