import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ShellLifecycle } from './shell-lifecycle.ts';

function lifecycle(): ShellLifecycle {
  return new ShellLifecycle({ logFailure: () => undefined, finishQuit: async () => undefined });
}

describe('ShellLifecycle start-up state', () => {
  test('a restore asked for during the start-up sequence is remembered and served once by its end', () => {
    const life = lifecycle();
    assert.equal(life.rememberRestore(), true);
    assert.equal(life.rememberRestore(), true);
    assert.equal(life.restoreRequested, true);
    assert.equal(life.finishStartupSequence(), true);
    assert.equal(life.restoreRequested, false);
    assert.equal(life.startupSequenceDone, true);
  });

  test('once the sequence is done a restore is not remembered: the caller restores at once', () => {
    const life = lifecycle();
    assert.equal(life.finishStartupSequence(), false);
    assert.equal(life.rememberRestore(), false);
    assert.equal(life.restoreRequested, false);
  });

  test('the framework is unready until it is marked ready', () => {
    const life = lifecycle();
    assert.equal(life.frameworkReady, false);
    life.markFrameworkReady();
    assert.equal(life.frameworkReady, true);
  });
});
