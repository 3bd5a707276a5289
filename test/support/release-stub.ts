// Test support: a loopback GitHub stand-in that serves one release and its installer.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { suiteResource } from './suite-resource.ts';
import { startHttpsStub, type HttpsStub } from './tls/https-stub.ts';
import { createTestAuthority, type TestAuthority } from './tls/test-authority.ts';
import type { HttpClient } from '../../src/shared/http-client.ts';
import type { Disposable } from '../../src/shared/lifecycle.ts';
import { createNodeHttpClient } from '../../src/shared/node-http-client.ts';

export const REPOSITORY = 'morvash/zem-desktop';
export const RELEASE_PATH = `/repos/${REPOSITORY}/releases/latest`;

/** The sha256 digest text of some bytes, as a release record carries it. */
export function sha256Digest(bytes: Uint8Array): string {
  return `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
}

/** Download path of an asset on the web host. */
export function assetPath(tag: string, name: string): string {
  return `/${REPOSITORY}/releases/download/${tag}/${encodeURIComponent(name)}`;
}

/** A latest-release record as GitHub's REST API sends it, with one installer asset. */
export function releaseRecord(host: string, version: string, name: string, bytes: Uint8Array): Record<string, unknown> {
  const tag = `v${version}`;
  return {
    tag_name: tag,
    draft: false,
    prerelease: false,
    assets: [
      { name: 'latest.yml', state: 'uploaded', size: 10, digest: sha256Digest(Buffer.from('x')), browser_download_url: `https://${host}${assetPath(tag, 'latest.yml')}` },
      {
        name,
        state: 'uploaded',
        size: bytes.byteLength,
        digest: sha256Digest(bytes),
        browser_download_url: `https://${host}${assetPath(tag, name)}`,
      },
    ],
  };
}

/** How the stand-in serves the installer bytes. */
export type AssetServing =
  | { readonly kind: 'whole' }
  /** Sends this many bytes, then holds the answer open until the client leaves. */
  | { readonly kind: 'stall'; readonly after: number }
  | { readonly kind: 'status'; readonly status: number }
  /** Answers with a redirect to the same file under "/store/". */
  | { readonly kind: 'redirect' };

/** A JSON body (any value, a release record or not), or a status without a body. */
export type ReleaseAnswer = { readonly kind: 'json'; readonly value: unknown } | { readonly kind: 'status'; readonly status: number };

/** What the stand-in serves; change it between requests. */
export interface ReleaseScript {
  /** The API's answer to the latest-release query. */
  release: ReleaseAnswer;
  /** The installer bytes, by download path. */
  files: Map<string, Uint8Array>;
  serving: AssetServing;
}

export interface ReleaseStub extends HttpsStub {
  readonly script: ReleaseScript;
}

export async function startReleaseStub(authority: TestAuthority): Promise<ReleaseStub> {
  const script: ReleaseScript = { release: { kind: 'status', status: 404 }, files: new Map(), serving: { kind: 'whole' } };
  const stub = await startHttpsStub(authority, (request, response) => {
    const path = (request.url ?? '').split('?')[0]!;
    if (path === RELEASE_PATH) {
      const answer = script.release;
      if (answer.kind === 'status') response.writeHead(answer.status).end();
      else response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.value));
      return;
    }
    const stored = path.startsWith('/store/') ? path.slice('/store'.length) : path;
    const bytes = script.files.get(stored);
    if (!bytes) {
      response.writeHead(404).end();
      return;
    }
    serveAsset(script.serving, path, bytes, response);
  });
  return Object.assign(stub, { script });
}

function serveAsset(serving: AssetServing, path: string, bytes: Uint8Array, response: ServerResponse): void {
  switch (serving.kind) {
    case 'whole':
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
      return;
    case 'stall':
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write(bytes.subarray(0, serving.after));
      return;
    case 'status':
      response.writeHead(serving.status).end();
      return;
    case 'redirect':
      if (path.startsWith('/store/')) response.writeHead(200).end(bytes);
      else response.writeHead(302, { location: `/store${path}` }).end();
      return;
  }
}

/** A release stub and an HTTPS client that alone trusts it. */
export interface TrustedReleaseStub {
  readonly stub: ReleaseStub;
  readonly http: HttpClient & Disposable;
  /** Ends the client's connections, then the stub. */
  close(): Promise<void>;
}

/**
 * A release stub and its trusting client for the whole test file: started
 * before its tests, ended after them.
 */
export function releaseStubForFile(): Pick<TrustedReleaseStub, 'stub' | 'http'> {
  const running = suiteResource('the release stub', startTrustedReleaseStub, (served) => served.close());
  return {
    get stub() {
      return running().stub;
    },
    get http() {
      return running().http;
    },
  };
}

/** Starts a release stub under a fresh test authority, with a client that trusts that authority. */
export async function startTrustedReleaseStub(): Promise<TrustedReleaseStub> {
  const authority = await createTestAuthority();
  const stub = await startReleaseStub(authority);
  const http = createNodeHttpClient({ ca: authority.ca });
  return {
    stub,
    http,
    close: async () => {
      http.dispose();
      await stub.close();
    },
  };
}
