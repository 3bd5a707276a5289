/*
 * Exercises the Node transport against a local provider stub, partly through a local proxy that is
 * started once for the whole file and closed at the end. The choice of the proxy variable is
 * tested apart, as a pure function of an environment object.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sendJson, providerStubForFile } from '../../../test/support/provider-stub.ts';
import { startConnectProxy, type ConnectProxy } from '../../../test/support/tls/connect-proxy.ts';
import { createProviderPolicyFetch } from './policy-fetch.ts';
import { createProviderFetch, proxyFromEnvironment } from './provider-fetch.ts';
import { requestJson } from './request-json.ts';

const stub = providerStubForFile({ resetBeforeEach: false });
let proxy: ConnectProxy;

before(async () => {
  // The proxy resolves the public names to the stub, as a real proxy would resolve them to the provider.
  // The stub's port is read per connection: it starts in a hook of its own.
  proxy = await startConnectProxy(() => ({ host: '127.0.0.1', port: Number(stub.server.host.split(':')[1]) }));
});
after(() => proxy.close());

describe('proxyFromEnvironment', () => {
  // A blank value counts as unset, so the second row goes on to the lower-case name. In the third,
  // HTTP_PROXY wins because it stands before ALL_PROXY in the list. NO_PROXY alone names no proxy.
  const cases: Array<[NodeJS.ProcessEnv, string | undefined]> = [
    [{}, undefined],
    [{ HTTPS_PROXY: '  ', https_proxy: 'http://lower:1' }, 'http://lower:1'],
    [{ ALL_PROXY: 'http://all:1', HTTP_PROXY: 'http://plain:1' }, 'http://plain:1'],
    [{ all_proxy: 'http://all:2' }, 'http://all:2'],
    [{ NO_PROXY: '*' }, undefined],
  ];
  for (const [env, expected] of cases) {
    test(`${JSON.stringify(env)} gives ${expected ?? 'a direct connection'}`, () => assert.equal(proxyFromEnvironment(env), expected));
  }
});

describe('createProviderFetch', () => {
  test('goes through the proxy that any proxy variable names, tunnelling to the provider host', async (t) => {
    stub.on('GET', 'https://api.mistral.ai/v1/models', sendJson(200, { data: [{ id: 'mistral-small' }] }));
    // Passing an environment keeps the proxy variables of the machine out of the test, and `ca`
    // makes this client trust the stub's certificate.
    const client = createProviderFetch({ env: { all_proxy: proxy.url }, ca: stub.authority.ca });
    // The agent keeps connections alive, so without this an idle tunnel could outlast the test.
    t.after(() => client.dispose());
    const answer = await requestJson(createProviderPolicyFetch('mistral', client.fetch), 'https://api.mistral.ai/v1/models', { apiKey: 'k' });
    assert.deepEqual(answer.body, { data: [{ id: 'mistral-small' }] });
    // Exactly one tunnel under the public name shows that the request took the proxy and that the
    // name was left for the proxy to resolve.
    assert.deepEqual(proxy.tunnels, ['api.mistral.ai:443']);
  });

  test('answers redirects as they are, with their headers', async () => {
    stub.on('GET', 'https://aihubmix.com/v1/models', (_request, response) => response.writeHead(302, { location: '/elsewhere' }).end());
    const answer = await stub.transport('https://aihubmix.com/v1/models');
    // The body is not read, so it is given up here; status and headers stay readable afterwards.
    answer.discard();
    assert.equal(answer.status, 302);
    // Asks with a capital letter for a header sent in lower case, as the lookup must ignore case.
    assert.equal(answer.headers.get('Location'), '/elsewhere');
  });
});
