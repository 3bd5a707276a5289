import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { startStandInHarness } from '../../test/support/standin-harness.ts';
import { fetchRequest, HarnessApiClient, RUN_SECRET_HEADER } from './harness-api-client.ts';

const SECRET = { runSecret: 'client-test-secret-0123456789-abcdefghijk' };

/** A loopback server that answers each operation from a table, recording what it got. */
async function apiServer(answers: Record<string, (body: unknown) => { status?: number; text: string } | 'hang'>) {
  const seen: Array<{ url: string; body: unknown; secret: unknown }> = [];
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      // A request without a body is recorded as null instead of making the parse throw inside the
      // handler.
      const body = JSON.parse(raw || 'null');
      seen.push({ url: request.url ?? '', body, secret: request.headers[RUN_SECRET_HEADER] });
      // The table is keyed by operation name, so `/api/llm.providers` looks up `llm.providers`; an
      // operation missing from it gets a 404 whose body is not JSON.
      const answer = answers[(request.url ?? '').replace('/api/', '')]?.(body) ?? { status: 404, text: 'nope' };
      // The response is never ended, so it is the client's own time limit that has to finish the
      // call.
      if (answer === 'hang') return;
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      response.end(answer.text);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is built after this wait.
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
    // The path and query are there to be dropped: if they were kept, the recorded addresses below
    // would not be plain `/api/...`.
    const client = new HarnessApiClient(`${api.origin}/some/path?x=1`, fetchRequest, SECRET);
    assert.equal(client.baseUrl, api.origin);
    assert.deepEqual(await client.settingsDescribe(), { ok: true, value: { writable: true, namespaces: [] } });
    assert.deepEqual(await client.credentialsSet({ ref: 'MISTRAL_API_KEY', value: 'k' }), {
      ok: false,
      error: { code: 'read-only', message: 'no' },
    });
    assert.deepEqual(api.seen.map((entry) => entry.url), ['/api/settings.describe', '/api/credentials.set']);
    assert.deepEqual(api.seen[1]!.body, { ref: 'MISTRAL_API_KEY', value: 'k' });
    assert.deepEqual(api.seen.map((entry) => entry.secret), [SECRET.runSecret, SECRET.runSecret], 'every request carries the run secret');
  });

  const broken: Array<[string, { status?: number; text: string }, string]> = [
    ['invalid JSON', { text: '<html>' }, 'bad-response'],
    ['a body without result', { text: '{"value":1}' }, 'bad-response'],
    ['a result without ok', { status: 500, text: '{"result":{"value":1}}' }, 'bad-response'],
  ];
  // The row with status 500 expects the same code as the two rows answered with 200.
  for (const [name, answer, code] of broken) {
    test(`an answer with ${name} is a failed envelope`, async (t) => {
      const api = await apiServer({ 'llm.providers': () => answer });
      t.after(api.close);
      const result = await new HarnessApiClient(api.origin, fetchRequest, SECRET).llmProviders();
      assert.equal(result.ok, false);
      assert.equal(!result.ok && result.error.code, code);
    });
  }

  test('a harness that does not answer in time gives a timeout envelope', async (t) => {
    const api = await apiServer({ 'settings.describe': () => 'hang' });
    t.after(api.close);
    // The limit of 200 ms replaces the default of 30 seconds, which would hold up the test run.
    const result = await new HarnessApiClient(api.origin, fetchRequest, { ...SECRET, timeoutMs: 200 }).settingsDescribe();
    assert.equal(!result.ok && result.error.code, 'timeout');
  });

  test('the stand-in harness answers the client holding its handed secret and refuses, changing nothing, one holding another', async (t) => {
    const harness = await startStandInHarness();
    t.after(() => harness.stop());
    const client = new HarnessApiClient(harness.origin, fetchRequest, { runSecret: harness.runSecret });
    const described = await client.settingsDescribe();
    assert.equal(described.ok, true);

    // Only the last character differs: a secret ending in A gets B, any other gets A. The wrong
    // secret thus has the right length and can never equal the real one by chance.
    const stranger = new HarnessApiClient(harness.origin, fetchRequest, { runSecret: `${harness.runSecret.slice(0, -1)}${harness.runSecret.endsWith('A') ? 'B' : 'A'}` });
    for (const attempt of [
      () => stranger.credentialsSet({ ref: 'MISTRAL_API_KEY', value: 'sk-stranger' }),
      () => stranger.settingsMutate({ ns: 'llm-pi-ai', ops: [{ op: 'set', path: ['stranger'], value: true }], expectedRevision: 1 }),
      () => stranger.settingsDescribe(),
      () => stranger.credentialsDescribe({ refs: ['MISTRAL_API_KEY'] }),
      () => stranger.llmProviders(),
    ]) {
      const refused = await attempt();
      // For a call that was let through, the left side would be false, so this assertion fails
      // then too.
      assert.equal(!refused.ok && refused.error.code, 'not-authorised');
    }
    // Plain fetch is used because the client adds the secret's header to every request and cannot
    // leave it out.
    const bare = await fetch(`${harness.origin}/api/settings.describe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.equal(bare.status, 401, 'a caller without the secret reads nothing');
    assert.deepEqual(await client.settingsDescribe(), described, 'the refused calls changed nothing');
    assert.deepEqual(await client.credentialsDescribe({ refs: ['MISTRAL_API_KEY'] }), { ok: true, value: { credentials: { MISTRAL_API_KEY: { configured: false, writable: true } } } });
    assert.deepEqual(await client.credentialsSet({ ref: 'MISTRAL_API_KEY', value: 'sk-owner' }), { ok: true, value: { ref: 'MISTRAL_API_KEY', configured: true } });
    assert.ok(!harness.output().includes(harness.runSecret), 'the secret never reaches the harness output');
  });
});
