import assert from 'node:assert/strict';
import { after, before } from 'node:test';

/**
 * A resource of the enclosing suite (or of the whole file at top level):
 * started before its tests and ended after them. The function returned gives
 * it while the tests run.
 */
export function suiteResource<T>(name: string, start: () => Promise<T>, end: (resource: T) => unknown): () => T {
  let resource: T | undefined;
  before(async () => {
    resource = await start();
  });
  after(async () => {
    if (resource !== undefined) await end(resource);
  });
  return () => {
    assert.ok(resource !== undefined, `${name} is running`);
    return resource;
  };
}
