/*
 * Checks how discoveryRequestBody fits a stored cache and verification record into a byte bound. A
 * body within the bound comes out complete; a larger one is rebuilt with an empty cache, then with
 * an empty verification record too, and the call throws only when that bare body is still too
 * large.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_DISCOVERY_REQUEST_BYTES } from '../provider-catalog/index.ts';
import { discoveryRequestBody } from './stored-discovery.ts';

const fields = (cache: unknown, routeVerification: unknown) => ({ providerId: 'aihubmix', preferredBaseURL: 'https://aihubmix.com/v1', cache, routeVerification, appVersion: '0.1.0' });

describe('the stored-credential discovery request', () => {
  test('carries the stored cache and verification record whole, up to the bound the route reads', () => {
    const cache = { etag: '"e"', models: [{ id: 'm' }] };
    const verification = { version: 2, results: { m: { state: 'ROUTE_VERIFIED' } } };
    const whole = JSON.parse(discoveryRequestBody(fields(cache, verification)));
    assert.deepEqual(whole, { providerId: 'aihubmix', preferredBaseURL: 'https://aihubmix.com/v1', cache, routeVerification: verification, appVersion: '0.1.0' });
    assert.equal(MAX_DISCOVERY_REQUEST_BYTES, 16 * 1024 * 1024);
    // Exactly at the bound it still travels whole.
    const exact = discoveryRequestBody(fields(cache, verification));
    assert.equal(discoveryRequestBody(fields(cache, verification), Buffer.byteLength(exact)), exact);
  });

  test('a body over the bound goes without the cache, then without the verification record, rather than fail', () => {
    const cache = { etag: '"e"', models: [{ id: 'm', description: 'x'.repeat(500) }] };
    const verification = { version: 2, results: { m: { state: 'ROUTE_VERIFIED', note: 'y'.repeat(300) } } };
    // The bound counts UTF-8 bytes, not characters. One byte less than the full length is the
    // largest limit the complete body misses, and dropping the 500-character description is then
    // enough to fit.
    const whole = Buffer.byteLength(discoveryRequestBody(fields(cache, verification)));
    const withoutCache = JSON.parse(discoveryRequestBody(fields(cache, verification), whole - 1));
    assert.deepEqual(withoutCache.cache, {});
    assert.deepEqual(withoutCache.routeVerification, verification);
    // The 300-character note alone exceeds 200 bytes, so both records are emptied; the bare body
    // takes 125 bytes and fits, but not within the 10 below.
    const bare = JSON.parse(discoveryRequestBody(fields(cache, verification), 200));
    assert.deepEqual([bare.cache, bare.routeVerification, bare.providerId], [{}, {}, 'aihubmix']);
    assert.throws(() => discoveryRequestBody(fields(cache, verification), 10), { code: 'catalog-discovery-failed' });
  });
});
