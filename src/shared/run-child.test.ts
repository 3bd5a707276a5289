import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runChild } from './run-child.ts';

const printsNumbers = `for (let i = 1; i <= 2000; i++) process.stdout.write(i + '\\n');`;

async function keep(keepOutput: 'start' | 'end' | undefined) {
  return runChild({
    command: process.execPath,
    args: ['-e', printsNumbers],
    cwd: process.cwd(),
    env: { PATH: process.env.PATH ?? '' },
    maxOutputChars: 20,
    ...(keepOutput ? { keepOutput } : {}),
  });
}

describe('the output a child run keeps', () => {
  test('is its first characters by default', async () => {
    const result = await keep(undefined);
    assert.equal(result.output, '1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n'.slice(0, 20));
    assert.equal(result.truncated, true);
  });

  test('is its last characters when asked for the end', async () => {
    const result = await keep('end');
    assert.equal(result.output, '\n1997\n1998\n1999\n2000\n'.slice(-20));
    assert.equal(result.output.length, 20);
    assert.equal(result.truncated, true);
  });
});
