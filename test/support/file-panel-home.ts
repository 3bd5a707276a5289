import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandInHarness } from './standin-harness.ts';

const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'plugins', 'community', 'zem-file-panel');

/** Home files of an enhanced profile that composes the built file panel package. */
export function filePanelHome(): Record<string, string> {
  const modules = 'profiles/desktop-enhanced/node_modules/zem-file-panel';
  const files: Record<string, string> = {
    'profiles/desktop-enhanced/package.json': JSON.stringify({
      name: 'zem-profile-desktop-enhanced',
      private: true,
      zem: { profile: { bundles: ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'zem-file-panel'] } },
    }),
  };
  for (const name of ['package.json', 'cordis.patch.yml', 'lib/index.js', 'lib/client.js']) {
    try {
      files[`${modules}/${name}`] = readFileSync(path.join(PACKAGE_DIR, name), 'utf8');
    } catch {
      // A package built without its client half composes its host half alone.
    }
  }
  return files;
}


/** An operation's answer from the stand-in harness. */
export interface HarnessAnswer {
  readonly status: number;
  readonly body: { result: { ok: boolean; value?: any; error?: { code: string; message: string } } };
}

const { RUN_SECRET_HEADER } = createRequire(import.meta.url)('../../harness/lib/run-secret.js') as { RUN_SECRET_HEADER: string };
export { RUN_SECRET_HEADER };

/** A POST to the harness with exactly the given headers (the run secret's by default), as any local program could send it. */
export function harnessPost(harness: StandInHarness, operation: string, payload: unknown, headers: Record<string, string> = {}): Promise<HarnessAnswer> {
  const url = new URL(`/api/${operation}`, harness.origin);
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), [RUN_SECRET_HEADER]: harness.runSecret, ...headers },
    }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The value of a harness operation that must succeed. */
export async function harnessValue<T = any>(harness: StandInHarness, operation: string, payload: unknown): Promise<T> {
  const answer = await harnessPost(harness, operation, payload);
  if (!answer.body.result.ok) throw new Error(`${operation} failed: ${JSON.stringify(answer.body.result.error)}`);
  return answer.body.result.value as T;
}
