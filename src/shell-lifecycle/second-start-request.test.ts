import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { classifySecondStart } from './second-start-request.ts';

describe('what a second start asks for', () => {
  const cases: Array<[string, string[], boolean, string]> = [
    ['no flags', [], false, 'restore'],
    ['the installer flag', ['--quen-installer-request-exit'], false, 'installer-exit'],
    ['the automation flag on a test instance', ['--quen-installer-request-exit=automation'], true, 'automation-exit'],
    ['the automation flag on a normal instance', ['--quen-installer-request-exit=automation'], false, 'installer-exit'],
    ['a flag with more text after it', ['--quen-installer-request-exit=later'], true, 'restore'],
    ['a flag inside another argument', ['x--quen-installer-request-exit'], true, 'restore'],
  ];
  for (const [name, argv, testInstance, expected] of cases) {
    test(`${name} asks to ${expected}`, () => {
      assert.equal(classifySecondStart(argv, testInstance), expected);
    });
  }
});
