import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkRegistryAddress, exactVersion, failureSummary, isExactVersion, PNPM_POLICY, RUNTIME_MESSAGES, stagingManifest } from './index.ts';

describe('exact versions', () => {
  const accepted = ['0.1.1-rc.2', '1.0.0', '0.10.0', '10.20.30', '1.0.0-alpha.beta-1', '1.0.0-0.3.7', '1.0.0-RC.1'];
  for (const version of accepted) {
    test(`"${version}" is an exact version`, () => {
      assert.equal(isExactVersion(version), true);
      assert.equal(exactVersion(version), version);
    });
  }

  const refused: [string, unknown][] = [
    ['a leading "v"', 'v1.0.0'],
    ['a leading "="', '=1.0.0'],
    ['a caret range', '^1.0.0'],
    ['a tilde range', '~1.0.0'],
    ['a comparison', '>=1.0.0'],
    ['a hyphen range', '1.0.0 - 2.0.0'],
    ['a wildcard', '1.x'],
    ['a dist-tag', 'latest'],
    ['a partial version', '1.0'],
    ['build metadata', '1.0.0+build.7'],
    ['a leading zero in the major number', '01.0.0'],
    ['a leading zero in the minor number', '1.00.0'],
    ['a leading zero in a numeric pre-release', '1.0.0-01'],
    ['a blank in front', ' 1.0.0'],
    ['a blank behind', '1.0.0 '],
    ['a line feed behind', '1.0.0\n'],
    ['an empty text', ''],
    ['blanks only', '   '],
    ['a control character', '1.0.0-a\u0000'],
    ['an escape sequence', '1.0.0-\u001b[31m'],
    ['a path', '../1.0.0'],
    ['a very long pre-release', `1.0.0-${'a'.repeat(400)}`],
    ['a number that is too big', `${'9'.repeat(30)}.0.0`],
    ['a number value', 1],
    ['null', null],
  ];
  for (const [name, value] of refused) {
    test(`${name} is refused with the exact-version message`, () => {
      assert.equal(isExactVersion(value), false);
      assert.throws(() => exactVersion(value), { message: 'Enter an exact semantic version, for example 0.1.1-rc.2', code: 'RUNTIME_VERSION_INVALID' });
    });
  }
});

describe('the failure summary of installer output', () => {
  test('drops colour and control sequences, blank lines and surrounding blanks', () => {
    const output = '\u001b[31mERR_PNPM_FETCH_404\u001b[39m  GET http://127.0.0.1/x: Not Found\r\n\n   \n\u001b[1;33m  warning\u001b[0m  \n\u001b[2K\u001b[1Gdone\n';
    assert.equal(failureSummary(output), 'ERR_PNPM_FETCH_404  GET http://127.0.0.1/x: Not Found | warning | done');
  });

  test('keeps the last 8 lines', () => {
    const output = Array.from({ length: 12 }, (_, index) => `line ${index + 1}`).join('\n');
    assert.equal(failureSummary(output), 'line 5 | line 6 | line 7 | line 8 | line 9 | line 10 | line 11 | line 12');
  });

  test('keeps the last 1500 characters of those lines', () => {
    const summary = failureSummary(`${'a'.repeat(1000)}\n${'b'.repeat(1000)}\nend`);
    assert.equal(summary.length, 1500);
    assert.ok(summary.endsWith(`${'b'.repeat(1000)} | end`));
  });

  test('is empty without output, and the message then says so', () => {
    assert.equal(failureSummary('\n \u001b[0m\n'), '');
    assert.equal(RUNTIME_MESSAGES.installFailed('0.2.0', '1', ''), 'pnpm could not install ZEM 0.2.0 (exit 1): no diagnostic output');
  });
});

describe('the staging files', () => {
  test('the manifest depends on exactly the version asked for', () => {
    assert.equal(
      stagingManifest('0.2.0'),
      '{\n  "name": "zem-desktop-enhanced-managed-runtime",\n  "version": "0.0.0",\n  "private": true,\n  "dependencies": {\n    "@tarnwick-ai/zem": "0.2.0"\n  }\n}\n',
    );
  });

  test('the workspace file holds the hoisted linker and the build permissions line by line', () => {
    assert.deepEqual(PNPM_POLICY.split('\n'), [
      '# Hoisted files survive the validated staging-to-destination rename on Windows.',
      'nodeLinker: hoisted',
      'autoInstallPeers: false',
      'allowBuilds:',
      "  '@tarnwick-ai/zem-subprocess-local': true",
      "  '@google/genai': false",
      '  koffi: false',
      '  node-pty: false',
      '  protobufjs: false',
      '',
    ]);
  });
});

describe('the package registry address', () => {
  const accepted = ['https://registry.npmjs.org/', 'https://mirror.example.test/npm/', 'http://127.0.0.1:4873/', 'http://localhost:4873/'];
  for (const address of accepted) {
    test(`"${address}" is accepted`, () => assert.equal(checkRegistryAddress(address), address));
  }
  const refused = [
    'http://registry.npmjs.org/',
    'https://registry.npmjs.org',
    'https://user:secret@registry.example.test/',
    'https://registry.example.test/?a=1/',
    'https://registry.example.test/#x/',
    'ftp://registry.example.test/',
    'https://registry.example.test/ --ignore-scripts=false/',
    'registry.npmjs.org/',
    `https://${'a'.repeat(3000)}.test/`,
  ];
  for (const address of refused) {
    test(`"${address.slice(0, 60)}" is refused`, () => {
      assert.throws(() => checkRegistryAddress(address), { code: 'RUNTIME_REGISTRY_INVALID' });
    });
  }
});
