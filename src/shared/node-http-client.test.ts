/*
 * Runs the Node HTTPS client against an HTTPS stub on the loopback address, with certificates from
 * an authority created for the run. The authority, the stub, its current handler and its list of
 * seen requests are shared, so the tests have to run one after another. A test installs the
 * handler it needs, sends through a client that is disposed when the test ends, and checks the
 * answer or the error. The failure cases tell apart errors raised before an answer exists from
 * those that surface only while the body is read.
 */
import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { loopbackAgent } from '../../test/support/tls/loopback-agent.ts';
import { startConnectProxy } from '../../test/support/tls/connect-proxy.ts';
import { startHttpsStub, type HttpsStub } from '../../test/support/tls/https-stub.ts';
import { createTestAuthority, type TestAuthority } from '../../test/support/tls/test-authority.ts';
import { MAX_REDIRECTS, readBoundedText, type HttpGetRequest } from './http-client.ts';
import { createNodeHttpClient } from './node-http-client.ts';

let authority: TestAuthority;
let stub: HttpsStub;

/** A host name that only the mapping clients below resolve, to the stub. */
const MAPPED_HOST = 'registry.zem.test';

// The authority has to exist first, since the stub is started with it. The initial handler answers
// nothing, so a test that expects an answer must set its own handler before it sends.
before(async () => {
  authority = await createTestAuthority({ hostNames: [MAPPED_HOST] });
  stub = await startHttpsStub(authority, () => undefined);
});
after(() => stub.close());

/**
 * `change` is spread last and replaces whole fields: a given `headers` drops the default Accept
 * instead of merging with it. The 30 s limits are far above what a test needs, so a timeout test
 * lowers just the limit it is about. Call it only once the stub runs, because the origin is read
 * each time.
 */
function request(path: string, change: Partial<HttpGetRequest> = {}): HttpGetRequest {
  return {
    url: `${stub.origin}${path}`,
    headers: { Accept: 'text/plain' },
    signal: new AbortController().signal,
    redirect: 'follow',
    timeoutMs: 30_000,
    idleTimeoutMs: 30_000,
    ...change,
  };
}

function trustingClient(t: { after: (fn: () => void) => void }, proxyEnv?: NodeJS.ProcessEnv) {
  const client = createNodeHttpClient(proxyEnv ? { ca: authority.ca, proxyEnv } : { ca: authority.ca });
  t.after(() => client.dispose());
  return client;
}

/** Answers "/hop/<n>" with a redirect to "/hop/<n-1>" and "/hop/0" with "arrived". */
function hops(request: http.IncomingMessage, response: http.ServerResponse): void {
  // "/hop/3" splits into "", "hop" and "3", so index 2 holds the count.
  const n = Number((request.url ?? '').split('/')[2]);
  // The location is a path without a host, so the client must resolve it against the address that
  // sent it.
  if (n > 0) response.writeHead(302, { location: `/hop/${n - 1}` }).end();
  else response.writeHead(200).end('arrived');
}

describe('createNodeHttpClient', () => {
  test('trusts the test authority only in the client given it', async (t) => {
    stub.setHandler((_request, response) => response.end('hello'));
    const answer = await trustingClient(t).get(request('/x'));
    assert.equal(answer.status, 200);
    assert.equal(await readBoundedText(answer, 100, 'too large'), 'hello');
    // Without `ca` this client uses the default trust, which does not include the test authority.
    // The pattern fixes only the start of the message, as the rest is the text of the underlying
    // TLS error.
    const plain = createNodeHttpClient();
    t.after(() => plain.dispose());
    await assert.rejects(plain.get(request('/x')), { code: 'network', message: /^Could not reach 127\.0\.0\.1:\d+: / });
  });

  test('connects where it is told, and checks the certificate against the address host name', async (t) => {
    stub.setHandler((request, response) => response.end(`host ${request.headers.host}`));
    const port = Number(stub.host.split(':')[1]);
    const targets: string[] = [];
    // A given agent alone decides trust, so the authority goes to the agent and not into the
    // client's `ca`. The callback records where the client wanted to go and sends the connection
    // to the stub's port.
    const mapped = createNodeHttpClient({
      agent: loopbackAgent(authority.ca, (host, to) => {
        targets.push(`${host}:${to}`);
        return port;
      }),
    });
    t.after(() => mapped.dispose());
    // The address names no port, so the agent is asked for 443, and the Host header carries the
    // bare name because 443 is the https default.
    const answer = await mapped.get(request('', { url: `https://${MAPPED_HOST}/mapped` }));
    assert.equal(await readBoundedText(answer, 100, 'too large'), `host ${MAPPED_HOST}`);
    assert.deepEqual(targets, [`${MAPPED_HOST}:443`]);
    // This name reaches the stub just as well, so the refusal comes from the certificate check:
    // the authority was created for MAPPED_HOST, not for this name.
    await assert.rejects(mapped.get(request('', { url: 'https://other.zem.test/mapped' })), {
      code: 'network',
      message: /^Could not reach other\.zem\.test: .*(altnames|certificate)/i,
    });
  });

  test('sends the given headers', async (t) => {
    stub.setHandler((_request, response) => response.end());
    const answer = await trustingClient(t).get(request('/headers', { headers: { Accept: 'application/json', 'User-Agent': 'probe/1' } }));
    // The body is not needed here; discarding it stops the deadline timer and destroys the
    // response.
    answer.discard();
    const seen = stub.seen.at(-1)!;
    assert.equal(seen.headers.accept, 'application/json');
    assert.equal(seen.headers['user-agent'], 'probe/1');
  });

  test('follows redirects up to the limit and names the address that answered', async (t) => {
    stub.setHandler(hops);
    const client = trustingClient(t);
    // Starting at "/hop/<n>" takes n redirects. The client compares its count, which starts at 0,
    // when a redirect arrives, so exactly MAX_REDIRECTS of them pass.
    const answer = await client.get(request(`/hop/${MAX_REDIRECTS}`));
    assert.equal(await readBoundedText(answer, 100, 'too large'), 'arrived');
    assert.equal(answer.url, `${stub.origin}/hop/0`);
    // One hop more brings a redirect when the count already equals MAX_REDIRECTS, and the client
    // throws instead of asking for "/hop/0".
    await assert.rejects(client.get(request(`/hop/${MAX_REDIRECTS + 1}`)), { message: `${stub.host} redirected too many times` });
  });

  test('answers a redirect as it is when told not to follow', async (t) => {
    stub.setHandler(hops);
    const answer = await trustingClient(t).get(request('/hop/1', { redirect: 'manual' }));
    answer.discard();
    assert.equal(answer.status, 302);
  });

  // Each row holds the test name, the location to send and the end of the expected message. The
  // targets are never contacted, as the client checks the scheme before it sends again.
  const badRedirects: Array<[string, string | undefined, string]> = [
    ['to http', 'http://127.0.0.1:9/x', 'redirected to an address that is not https'],
    ['to a file', 'file:///etc/passwd', 'redirected to an address that is not https'],
    ['without an address', undefined, 'sent a redirect without a valid address'],
  ];
  for (const [name, location, message] of badRedirects) {
    test(`refuses a redirect ${name}`, async (t) => {
      stub.setHandler((_request, response) => response.writeHead(301, location ? { location } : {}).end());
      await assert.rejects(trustingClient(t).get(request('/moved')), { message: `${stub.host} ${message}` });
    });
  }

  test('refuses an address that is not https before any request', async (t) => {
    // The list of seen requests is shared by the tests, so its length is compared with the one
    // from before the call and not with zero.
    const before = stub.seen.length;
    await assert.rejects(trustingClient(t).get(request('', { url: 'http://127.0.0.1:9/x' })), {
      message: 'Refused a request to an address that is not https',
    });
    assert.equal(stub.seen.length, before);
  });

  test('reports the announced body length, and none for a chunked body', async (t) => {
    const client = trustingClient(t);
    stub.setHandler((_request, response) => response.writeHead(200, { 'content-length': '5' }).end('12345'));
    const sized = await client.get(request('/sized'));
    // The length was taken from the headers when the answer was built, so it can still be read
    // after the discard.
    sized.discard();
    assert.equal(sized.contentLength, 5);
    // Writing before `end` without a length header makes Node send the body chunked.
    stub.setHandler((_request, response) => {
      response.writeHead(200);
      response.write('a');
      response.end('b');
    });
    const chunked = await client.get(request('/chunked'));
    assert.equal(chunked.contentLength, undefined);
    assert.equal(await readBoundedText(chunked, 100, 'too large'), 'ab');
  });

  test('a status without a body answers no body', async (t) => {
    stub.setHandler((_request, response) => response.writeHead(204).end());
    const answer = await trustingClient(t).get(request('/empty'));
    assert.equal(answer.status, 204);
    assert.equal(answer.body, undefined);
  });

  test('an abort during the body ends the reading with the abort reason', async (t) => {
    // The response is never ended, so only the abort can finish the reading.
    stub.setHandler((_request, response) => {
      response.writeHead(200);
      response.write('first part');
    });
    const controller = new AbortController();
    const answer = await trustingClient(t).get(request('/stall', { signal: controller.signal }));
    const reason = new Error('stop now');
    const reading = (async () => {
      // The first chunk triggers the abort; the loop then asks for the next one, and the body's
      // generator throws the recorded reason instead of a network error.
      for await (const _chunk of answer.body!) controller.abort(reason);
    })();
    await assert.rejects(reading, reason);
  });

  test('an abort before the answer rejects with the abort reason', async (t) => {
    stub.setHandler(() => undefined);
    const controller = new AbortController();
    const reason = new Error('gone');
    const pending = trustingClient(t).get(request('/silent', { signal: controller.signal }));
    // `get` runs without a pause up to adding its abort listener, so this abort goes through the
    // listener and not through the early check for a signal that is already aborted.
    controller.abort(reason);
    await assert.rejects(pending, reason);
  });

  test('a server that falls silent fails with the silence limit', async (t) => {
    stub.setHandler(() => undefined);
    // The overall limit stays at 30 s, so the silence limit fires first; 200 ms is reported as 0.2
    // s.
    await assert.rejects(trustingClient(t).get(request('/silent', { idleTimeoutMs: 200 })), {
      code: 'timeout',
      message: `${stub.host} sent nothing for 0.2 s`,
    });
  });

  test('a body that takes longer than the time limit fails with it', async (t) => {
    let sending: NodeJS.Timeout | undefined;
    stub.setHandler((_request, response) => {
      response.writeHead(200);
      // A dot every 20 ms keeps resetting the silence limit, which leaves the 300 ms deadline to
      // end the body. That deadline keeps running after `get` has answered.
      sending = setInterval(() => response.write('.'), 20);
      response.on('close', () => clearInterval(sending));
    });
    // Clears the interval even if the response has not closed when the test ends; clearing it
    // twice does no harm.
    t.after(() => clearInterval(sending));
    const answer = await trustingClient(t).get(request('/trickle', { timeoutMs: 300 }));
    await assert.rejects(readBoundedText(answer, 1_000_000, 'too large'), {
      code: 'timeout',
      message: `${stub.host} did not answer within 0.3 s`,
    });
  });

  test('a body past the bound fails with the given text', async (t) => {
    stub.setHandler((_request, response) => response.end('x'.repeat(5000)));
    const answer = await trustingClient(t).get(request('/big'));
    await assert.rejects(readBoundedText(answer, 4096, 'Answer too large'), { code: 'too-large', message: 'Answer too large' });
  });

  test('a connection that ends early fails as a network error', async (t) => {
    stub.setHandler((_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      // Destroying the socket in the write callback lets the headers and 5 of the 100 announced
      // bytes go out first, so `get` succeeds and the error appears while reading.
      response.write('short', () => response.socket?.destroy());
    });
    const answer = await trustingClient(t).get(request('/cut'));
    await assert.rejects(readBoundedText(answer, 1000, 'too large'), { code: 'network' });
  });

  test('goes through the proxy that the given environment names', async (t) => {
    stub.setHandler((_request, response) => response.end('via proxy'));
    const proxy = await startConnectProxy();
    t.after(() => proxy.close());
    const answer = await trustingClient(t, { HTTPS_PROXY: proxy.url }).get(request('/proxied'));
    assert.equal(await readBoundedText(answer, 100, 'too large'), 'via proxy');
    // The text alone would also arrive over a direct connection; the recorded tunnel proves the
    // way it took.
    assert.deepEqual(proxy.tunnels, [stub.host]);
  });
});
