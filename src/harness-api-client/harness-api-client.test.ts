import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { fetchRequest, HarnessApiClient } from './harness-api-client.ts';

/** A loopback server that answers each operation from a table, recording what it got. */
async function apiServer(answers: Record<string, (body: unknown) => { status?: number; text: string } | 'hang'>) {
  const seen: Array<{ url: string; body: unknown }> = [];
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      const body = JSON.parse(raw || 'null');
      seen.push({ url: request.url ?? '', body });
      const answer = answers[(request.url ?? '').replace('/api/', '')]?.(body) ?? { status: 404, text: 'nope' };
      if (answer === 'hang') return;
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      response.end(answer.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('HarnessApiClient', () => {
  test('posts each operation under the origin alone and unwraps nothing', async (t) => {
    const api = await apiServer({
      'settings.describe': () => ({ text: JSON.stringify({ result: { ok: true, value: { writable: true, namespaces: [] } } }) }),
      'credentials.set': () => ({ text: JSON.stringify({ result: { ok: false, error: { code: 'read-only', message: 'no' } } }) }),
    });
    t.after(api.close);
    const client = new HarnessApiClient(`${api.origin}/some/path?x=1`, fetchRequest);
    assert.equal(client.baseUrl, api.origin);
    assert.deepEqual(await client.settingsDescribe(), { ok: true, value: { writable: true, namespaces: [] } });
    assert.deepEqual(await client.credentialsSet({ ref: 'MISTRAL_API_KEY', value: 'k' }), {
      ok: false,
      error: { code: 'read-only', message: 'no' },
    });
    assert.deepEqual(api.seen.map((entry) => entry.url), ['/api/settings.describe', '/api/credentials.set']);
    assert.deepEqual(api.seen[1]!.body, { ref: 'MISTRAL_API_KEY', value: 'k' });
  });

  const broken: Array<[string, { status?: number; text: string }, string]> = [
    ['invalid JSON', { text: '<html>' }, 'bad-response'],
    ['a body without result', { text: '{"value":1}' }, 'bad-response'],
    ['a result without ok', { status: 500, text: '{"result":{"value":1}}' }, 'bad-response'],
  ];
  for (const [name, answer, code] of broken) {
    test(`an answer with ${name} is a failed envelope`, async (t) => {
      const api = await apiServer({ 'llm.providers': () => answer });
      t.after(api.close);
      const result = await new HarnessApiClient(api.origin, fetchRequest).llmProviders();
      assert.equal(result.ok, false);
      assert.equal(!result.ok && result.error.code, code);
    });
  }

  test('a harness that does not answer in time gives a timeout envelope', async (t) => {
    const api = await apiServer({ 'settings.describe': () => 'hang' });
    t.after(api.close);
    const result = await new HarnessApiClient(api.origin, fetchRequest, 200).settingsDescribe();
    assert.equal(!result.ok && result.error.code, 'timeout');
  });
});
