// @ts-check
'use strict';

/**
 * Drives the settings, credentials and provider operations of running harnesses over HTTP and
 * compares the answers with the files left in the home. Each harness gets a home of its own under
 * suiteRoot, because the tests run concurrently and change what they find. Most tests go through
 * call, which returns the result part of the answer; rawPost is used where the HTTP status or
 * exact headers matter. Changes to settings follow a revision: a mutate names the revision it was
 * based on, and a successful one returns the next.
 */
const { describe, it } = require('node:test');
const assert = require('node:assert/strict');
const fs = require('node:fs/promises');
const http = require('node:http');
const path = require('node:path');
const { startHarness, suiteHome, writeTree } = require('./helpers.js');

/** The run secret every harness of this suite is handed, as the shell hands its own. */
const SECRET = 'settings-api-suite-secret-0123456789abcdef';

/**
 * Calls an operation as the shell's main process does: JSON, the handed secret in its header.
 * @param {string} origin
 * @param {string} operation
 * @param {unknown} [payload]
 */
async function call(origin, operation, payload = {}) {
  // fetch resolves for error statuses too, so a refused operation comes back as a result with ok
  // false and an error code, not as an exception. The HTTP status is dropped here.
  const response = await fetch(`${origin}/api/${operation}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-zem-run-secret': SECRET }, body: JSON.stringify(payload) });
  const body = /** @type {{ result: any }} */ (await response.json());
  return body.result;
}

/**
 * A POST with exactly the given headers (fetch would not send a foreign Host).
 * @param {string} host  "127.0.0.1:<port>"
 * @param {string} target
 * @param {Record<string, string>} headers
 * @param {string} body
 * @returns {Promise<{ status: number, text: string }>}
 */
function rawPost(host, target, headers, body) {
  // This is the address the connection really goes to. The Host header may name another one.
  const [hostname, port] = host.split(':');
  return new Promise((resolve, reject) => {
    // The order of the spread decides who wins: a host among the given headers replaces the
    // default, while content-length comes last and always matches the body. It is counted in
    // bytes, since characters outside ASCII take more than one.
    const request = http.request({ hostname, port: Number(port), path: target, method: 'POST', headers: { host, ...headers, 'content-length': Buffer.byteLength(body) } }, (response) => {
      let text = '';
      // Decodes across chunk borders; adding up raw chunks as strings would damage a character
      // split between two of them.
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** @param {any} described @param {string} ns */
function namespace(described, ns) {
  // Gives undefined for a namespace that is not described, so a test reading its revision fails at
  // once.
  return described.value.namespaces.find((/** @type {{ ns: string }} */ entry) => entry.ns === ns);
}

/** @type {() => string} */
let suiteRoot = () => {
  // Replaced when the suite below is defined. Until then, asking for the root throws instead of
  // creating folders somewhere unintended.
  throw new Error('no suite');
};

/**
 * A harness over a fresh home (inside the suite's, removed with it) with a settings file, ready to be called.
 * @param {Record<string, string>} [env]
 */
async function harnessWithSettings(env = {}) {
  // A new folder for every call, so that no test sees the revisions or credentials of another.
  const home = await fs.mkdtemp(path.join(suiteRoot(), 'home-'));
  // The one provider, "mine", is the known starting point the tests compare with. The namespace
  // starts at revision 1 with this file in place.
  await writeTree(home, { 'settings.yml': 'llm-pi-ai:\n  providers:\n    mine:\n      baseURL: https://example.invalid/v1\n' });
  // The caller's variables are spread last, so they can add switches or replace the secret.
  const run = startHarness({ home, env: { ZEM_QUEN_HARNESS_RUN_SECRET: SECRET, ...env } });
  const origin = await run.ready();
  return { home, run, origin };
}

describe('settings API', { concurrency: true }, () => {
  // Assigned while the suite is defined, which is before any of its tests calls
  // harnessWithSettings.
  suiteRoot = suiteHome();

  it('describes each namespace with its defaults merged under the user layer and a revision', async () => {
    const { origin } = await harnessWithSettings();
    const described = await call(origin, 'settings.describe');
    assert.equal(described.ok, true);
    assert.equal(described.value.writable, true);
    const llm = namespace(described, 'llm-pi-ai');
    assert.deepEqual(llm.user, { providers: { mine: { baseURL: 'https://example.invalid/v1' } } });
    // Nothing is added to this namespace by defaults, so the merged value equals the user layer.
    assert.deepEqual(llm.value, { providers: { mine: { baseURL: 'https://example.invalid/v1' } } });
    assert.equal(llm.revision, 1);
    // A namespace that the file does not mention is described all the same, with empty layers and
    // revision 1.
    assert.deepEqual(namespace(described, 'agent-default-model'), { ns: 'agent-default-model', value: {}, user: {}, revision: 1 });
  });

  it('applies a mutate at the current revision, writes the settings file and moves the revision on', async () => {
    const { origin, home } = await harnessWithSettings();
    const written = await call(origin, 'settings.mutate', {
      ns: 'llm-pi-ai',
      ops: [{ op: 'set', path: ['providers', 'aihubmix'], value: { displayName: 'AIHubMix', models: [{ id: 'a' }] } }, { op: 'unset', path: ['providers', 'mine'] }],
      expectedRevision: 1,
    });
    // The two operations count as one change: the revision goes from 1 to 2, not to 3.
    assert.deepEqual(written, { ok: true, value: { revision: 2 } });
    const llm = namespace(await call(origin, 'settings.describe'), 'llm-pi-ai');
    assert.equal(llm.revision, 2);
    assert.deepEqual(llm.user, { providers: { aihubmix: { displayName: 'AIHubMix', models: [{ id: 'a' }] } } });
    // Looks at the file and not just at the answer, so both the new entry and the removal must
    // have reached the disk.
    const file = await fs.readFile(path.join(home, 'settings.yml'), 'utf8');
    assert.match(file, /aihubmix:/);
    assert.doesNotMatch(file, /mine:/);
  });

  it('refuses a stale revision, a read-only store and malformed operations without changing anything', async () => {
    const { origin, home } = await harnessWithSettings();
    const before = await fs.readFile(path.join(home, 'settings.yml'), 'utf8');
    // Revision 7 is not the current one, and the string "1" is not accepted for the number 1. In
    // the last mutate the first operation is valid and the second has an empty path, so a store
    // that applied operations one by one would leave x behind. The plain string is valid JSON but
    // not a record.
    const refusals = [
      [{ ns: 'llm-pi-ai', ops: [{ op: 'set', path: ['x'], value: 1 }], expectedRevision: 7 }, 'revision-conflict'],
      [{ ns: 'llm-pi-ai', ops: [{ op: 'set', path: ['x'], value: 1 }], expectedRevision: '1' }, 'revision-conflict'],
      [{ ns: 'nope', ops: [{ op: 'set', path: ['x'], value: 1 }], expectedRevision: 1 }, 'unknown-namespace'],
      [{ ns: 'llm-pi-ai', ops: [], expectedRevision: 1 }, 'invalid-operation'],
      [{ ns: 'llm-pi-ai', ops: [{ op: 'merge', path: ['x'], value: 1 }], expectedRevision: 1 }, 'invalid-operation'],
      [{ ns: 'llm-pi-ai', ops: [{ op: 'set', path: ['x', ''], value: 1 }], expectedRevision: 1 }, 'invalid-operation'],
      [{ ns: 'llm-pi-ai', ops: [{ op: 'set', path: ['x'], value: 1 }, { op: 'set', path: [], value: 3 }], expectedRevision: 1 }, 'invalid-operation'],
      ['not a record', 'bad-request'],
    ];
    for (const [payload, code] of refusals) {
      const answer = await call(origin, 'settings.mutate', payload);
      assert.equal(answer.ok, false, JSON.stringify(payload));
      assert.equal(answer.error.code, code, JSON.stringify(payload));
    }
    // Still 1 after eight refused attempts: a refusal does not use up a revision, and the file is
    // the same to the last character.
    assert.equal(namespace(await call(origin, 'settings.describe'), 'llm-pi-ai').revision, 1);
    assert.equal(await fs.readFile(path.join(home, 'settings.yml'), 'utf8'), before);
    // Sent without the secret, yet answered with 405 and not 401, so the method is checked first.
    const get = await fetch(`${origin}/api/settings.describe`);
    assert.equal(get.status, 405);
    const broken = await fetch(`${origin}/api/settings.mutate`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-zem-run-secret': SECRET }, body: '{' });
    // Text that is not JSON has a code of its own, apart from "bad-request" for JSON of the wrong
    // shape.
    assert.equal(((await broken.json()).result).error.code, 'bad-json');
  });

  it('stores a key in a file of mode 0600, describes it as configured and never prints it', async () => {
    const { origin, home, run } = await harnessWithSettings();
    // A distinctive text, so that finding it in the output or in the settings file can only mean
    // that the key got there.
    const key = 'sk-settings-api-secret-4711';
    // The answer confirms the name and that a key is set, without repeating the key.
    assert.deepEqual(await call(origin, 'credentials.set', { ref: 'AIHUBMIX_API_KEY', value: key }), {
      ok: true,
      value: { ref: 'AIHUBMIX_API_KEY', configured: true },
    });
    const described = await call(origin, 'credentials.describe', { refs: ['AIHUBMIX_API_KEY', 'MISTRAL_API_KEY'] });
    // A name without a stored key is listed as well, as not configured but writable, and is not
    // left out.
    assert.deepEqual(described.value.credentials, {
      AIHUBMIX_API_KEY: { configured: true, writable: true },
      MISTRAL_API_KEY: { configured: false, writable: true },
    });
    const stat = await fs.stat(path.join(home, 'credentials.json'));
    // The mask drops the file type bits of the mode and leaves the permissions, here read and
    // write for the owner alone.
    assert.equal(stat.mode & 0o777, 0o600);
    // In turn: a name in lower case, a key with a line break at its end, one made of blanks, and
    // one of 65537 characters, one more than 64 KiB.
    for (const [payload, code] of /** @type {const} */ ([
      [{ ref: 'lower', value: key }, 'invalid-credential-ref'],
      [{ ref: 'AIHUBMIX_API_KEY', value: `${key}\n` }, 'invalid-credential'],
      [{ ref: 'AIHUBMIX_API_KEY', value: '  ' }, 'invalid-credential'],
      [{ ref: 'AIHUBMIX_API_KEY', value: 'x'.repeat(65537) }, 'invalid-credential'],
    ])) {
      assert.equal((await call(origin, 'credentials.set', payload)).error.code, code);
    }
    // Settings hold the name of the credential and not the key itself. That link is what the next
    // two checks build on.
    await call(origin, 'settings.mutate', {
      ns: 'llm-pi-ai',
      ops: [{ op: 'set', path: ['providers', 'aihubmix'], value: { apiKeyEnv: 'AIHUBMIX_API_KEY' } }],
      expectedRevision: 1,
    });
    const providers = await call(origin, 'llm.providers');
    // aihubmix is active because the credential its apiKeyEnv names was stored above; mine names
    // none and stays inactive.
    assert.deepEqual(providers.value.providers, [
      { provider: 'mine', active: false },
      { provider: 'aihubmix', active: true },
    ]);
    assert.ok(!run.output.includes(key), 'the key never reaches the output');
    assert.ok(!(await fs.readFile(path.join(home, 'settings.yml'), 'utf8')).includes(key));
  });

  it('honours the test switches for read-only settings, failing credentials and a moved revision', async () => {
    // Each switch is read from the environment of its own harness, so the three parts of this test
    // do not affect one another.
    const readOnly = await harnessWithSettings({ ZEM_TEST_SETTINGS_READ_ONLY: '1' });
    assert.equal((await call(readOnly.origin, 'settings.describe')).value.writable, false);
    // The operation and its revision are in order, so the read-only store is the one reason left
    // to refuse.
    const refused = await call(readOnly.origin, 'settings.mutate', { ns: 'llm-pi-ai', ops: [{ op: 'unset', path: ['providers'] }], expectedRevision: 1 });
    assert.equal(refused.error.code, 'settings-read-only');

    const failing = await harnessWithSettings({ ZEM_TEST_FAIL_CREDENTIALS_SET: '1', ZEM_TEST_FAIL_CREDENTIALS_DESCRIBE: '1' });
    assert.equal((await call(failing.origin, 'credentials.set', { ref: 'MISTRAL_API_KEY', value: 'k' })).error.code, 'credential-store-unavailable');
    assert.equal((await call(failing.origin, 'credentials.describe', { refs: ['MISTRAL_API_KEY'] })).error.code, 'credential-store-unavailable');
    // The failed store must not leave a file behind, not even an empty one.
    await assert.rejects(fs.stat(path.join(failing.home, 'credentials.json')), { code: 'ENOENT' });

    // The switch moves the revision on, as if someone else had written in between. The first
    // mutate still expects 1 and is refused, the store being at 2 by then; the same change sent
    // with 2 goes through and returns 3.
    const bumped = await harnessWithSettings({ ZEM_TEST_BUMP_REVISION: 'llm-pi-ai' });
    const payload = { ns: 'llm-pi-ai', ops: [{ op: 'unset', path: ['providers', 'mine'] }], expectedRevision: 1 };
    assert.equal((await call(bumped.origin, 'settings.mutate', payload)).error.code, 'revision-conflict');
    assert.deepEqual(await call(bumped.origin, 'settings.mutate', { ...payload, expectedRevision: 2 }), { ok: true, value: { revision: 3 } });
  });

  it('refuses a request without the run secret, without a JSON type, from a foreign origin or for another host, and changes nothing', async () => {
    const { origin, home, run } = await harnessWithSettings();
    const host = new URL(origin).host;
    const port = new URL(origin).port;
    const before = await fs.readFile(path.join(home, 'settings.yml'), 'utf8');
    const good = { 'content-type': 'application/json', 'x-zem-run-secret': SECRET };
    // Separates the secret from the other headers, leaving a request that is in order apart from
    // being unsigned.
    const { 'x-zem-run-secret': _, ...unsigned } = good;
    // The wrong secret differs in its last character at the same length, the next one is a
    // character longer, and the cookie has the right value under the name of another port. The
    // other rows carry the correct secret, so it does not make up for a wrong type, origin or
    // host.
    const refused = /** @type {const} */ ([
      ['no secret (another local user)', unsigned, 401, 'not-authorised'],
      ['a wrong secret', { ...good, 'x-zem-run-secret': `${SECRET.slice(0, -1)}X` }, 401, 'not-authorised'],
      ['a secret of another length', { ...good, 'x-zem-run-secret': `${SECRET}0` }, 401, 'not-authorised'],
      ['the secret as a cookie of another port', { ...unsigned, cookie: `zem-run-1=${SECRET}` }, 401, 'not-authorised'],
      ['a text/plain body', { ...good, 'content-type': 'text/plain' }, 415, 'unsupported-media-type'],
      ['a foreign origin', { ...good, origin: 'https://evil.example' }, 403, 'foreign-origin'],
      ['another loopback origin', { ...good, origin: 'http://127.0.0.1:1' }, 403, 'foreign-origin'],
      ['a rebinding Host', { ...good, host: `evil.example:${port}` }, 421, 'wrong-host'],
      ['the Host "localhost"', { ...good, host: `localhost:${port}` }, 421, 'wrong-host'],
      ['another port in Host', { ...good, host: '127.0.0.1:1' }, 421, 'wrong-host'],
    ]);
    // Two operations that write and two that read. With valid bodies, a request that passed the
    // guards would change a file or return a value.
    const acting = [
      ['/api/credentials.set', JSON.stringify({ ref: 'MISTRAL_API_KEY', value: 'k' })],
      ['/api/settings.mutate', JSON.stringify({ ns: 'llm-pi-ai', ops: [{ op: 'unset', path: ['providers'] }], expectedRevision: 1 })],
      ['/api/credentials.describe', JSON.stringify({ refs: ['MISTRAL_API_KEY'] })],
      ['/api/settings.describe', '{}'],
    ];
    // Ten refusals on four routes make 40 requests to one harness, so the file checks afterwards
    // cover them all together.
    for (const [target, body] of acting) {
      for (const [name, headers, status, code] of refused) {
        const answer = await rawPost(host, target, headers, body);
        assert.equal(answer.status, status, `${name} on ${target}`);
        const result = JSON.parse(answer.text).result;
        assert.equal(result.error.code, code, `${name} on ${target}`);
        assert.equal(result.value, undefined, 'nothing is read out');
      }
    }
    await assert.rejects(fs.stat(path.join(home, 'credentials.json')), { code: 'ENOENT' });
    assert.equal(await fs.readFile(path.join(home, 'settings.yml'), 'utf8'), before);
    // The counterpart: with the right secret, type, host and origin the same route answers, which
    // shows that the refusals were not caused by rawPost itself.
    assert.equal((await rawPost(host, '/api/settings.describe', { ...good, origin }, '{}')).status, 200);
    assert.ok(!run.output.includes(SECRET), 'the secret never reaches the output');
  });

  it('takes a body of several MiB, as a long model list needs, and refuses one over its bound', async () => {
    const { origin, home } = await harnessWithSettings();
    // About 1.5 million bytes of JSON, more than the 1 MiB that other operations take and well
    // within the 8 MiB allowed here.
    const models = Array.from({ length: 20_000 }, (_, index) => ({ id: `model-${index}`, name: `Model number ${index} with a longer display name` }));
    const written = await call(origin, 'settings.mutate', { ns: 'llm-pi-ai', ops: [{ op: 'set', path: ['providers', 'big'], value: { models } }], expectedRevision: 1 });
    assert.deepEqual(written, { ok: true, value: { revision: 2 } });
    const host = new URL(origin).host;
    const before = await fs.readFile(path.join(home, 'settings.yml'), 'utf8');
    // The value alone fills 8 MiB, so the record around it takes the body over the bound. The
    // revision is the current one, which leaves size as the reason for the refusal.
    const huge = JSON.stringify({ ns: 'llm-pi-ai', ops: [{ op: 'set', path: ['x'], value: 'x'.repeat(8 * 1024 * 1024) }], expectedRevision: 2 });
    const answer = await rawPost(host, '/api/settings.mutate', { 'content-type': 'application/json', 'x-zem-run-secret': SECRET }, huge);
    assert.equal(answer.status, 413);
    // Compared with the text after the large write, so the earlier change must survive the refused
    // one.
    assert.equal(await fs.readFile(path.join(home, 'settings.yml'), 'utf8'), before);
  });

  it('takes a handed secret of exactly 32 and of exactly 256 characters, and only that one opens its routes', async () => {
    // The two ends of the permitted length: 31 + 1 = 32 characters, and 4 × 64 = 256. Both contain
    // characters that URL-safe base64 has beyond letters and digits.
    for (const secret of ['A'.repeat(31) + '_', `${'z9-_'.repeat(64)}`]) {
      assert.ok(secret.length === 32 || secret.length === 256);
      const home = await fs.mkdtemp(path.join(suiteRoot(), 'home-'));
      const run = startHarness({ home, env: { ZEM_QUEN_HARNESS_RUN_SECRET: secret } });
      const host = new URL(await run.ready()).host;
      // Everything but the secret stays the same between the requests, so the status depends on it
      // alone.
      const ask = (/** @type {string} */ given) => rawPost(host, '/api/settings.describe', { 'content-type': 'application/json', 'x-zem-run-secret': given }, '{}');
      assert.equal((await ask(secret)).status, 200, `${secret.length} characters`);
      // One character short or one too many is another secret.
      assert.equal((await ask(secret.slice(0, -1))).status, 401, `${secret.length - 1} characters`);
      // For the longer secret this sends 257 characters, a length that could not be set at the
      // start. In a request it is simply a wrong secret and gets 401.
      assert.equal((await ask(`${secret}a`)).status, 401, `${secret.length + 1} characters`);
      assert.ok(!run.output.includes(secret));
    }
  });

  it('refuses to start with a handed secret that breaks its rule, without printing it', async () => {
    // Far too short, one character under the minimum, a space inside, an equals sign at the end,
    // and one character over the maximum.
    for (const secret of ['short', 'a'.repeat(31), `${'a'.repeat(40)} b`, `${'a'.repeat(40)}=`, 'a'.repeat(257)]) {
      const home = await fs.mkdtemp(path.join(suiteRoot(), 'home-'));
      const run = startHarness({ home, env: { ZEM_QUEN_HARNESS_RUN_SECRET: secret } });
      // Waits for the exit and not for the ready line, since the process ends before it serves
      // anything.
      const { code } = await run.exited;
      assert.equal(code, 2);
      // The message gives the variable and its rule, which is enough to correct the value without
      // showing it.
      assert.match(run.stderr, /ZEM_QUEN_HARNESS_RUN_SECRET must be 32 to 256 URL-safe base64 characters/);
      assert.ok(!run.output.includes(secret));
    }
  });

  it('stops the start with exit code 2 on a switch value it does not understand', async () => {
    const home = await fs.mkdtemp(path.join(suiteRoot(), 'home-'));
    const run = startHarness({ home, env: { ZEM_TEST_FAIL_CREDENTIALS_SET: 'yes' } });
    const { code } = await run.exited;
    // Code 2 marks a start refused because of its configuration, as with the malformed secret
    // above; a port in use ends with 1.
    assert.equal(code, 2);
    assert.match(run.stderr, /ZEM_TEST_FAIL_CREDENTIALS_SET must be "1"/);
  });
});
