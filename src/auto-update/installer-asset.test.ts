/*
 * Checks the mapping from system, processor and version to an installer's file name, and that
 * hasInstallerFor agrees with installerAssetName on which pairs exist.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hasInstallerFor, installerAssetName } from './installer-asset.ts';

describe('installerAssetName', () => {
  const published: Array<[string, string, string, string]> = [
    ['darwin', 'arm64', '1.4.0', 'ZEM-Desktop-v1.4.0-macos-arm64.dmg'],
    ['darwin', 'x64', '1.4.0', 'ZEM-Desktop-v1.4.0-macos-x64.dmg'],
    ['win32', 'x64', '2.0.0-rc.1', 'ZEM-Desktop-v2.0.0-rc.1-windows-x64-setup.exe'],
    ['linux', 'x64', '0.9.3', 'ZEM-Desktop-v0.9.3-linux-x64.AppImage'],
  ];
  for (const [system, processor, version, name] of published) {
    test(`names the ${system}/${processor} installer of ${version}`, () => {
      assert.equal(installerAssetName(version, system, processor), name);
      assert.equal(hasInstallerFor(system, processor), true);
    });
  }

  // "constructor" is a property every plain object inherits; the own-property check in the lookup
  // keeps it from being taken for a system.
  const unpublished: Array<[string, string]> = [
    ['win32', 'arm64'],
    ['linux', 'arm64'],
    ['freebsd', 'x64'],
    ['constructor', 'x64'],
  ];
  for (const [system, processor] of unpublished) {
    test(`has no installer for ${system}/${processor}`, () => {
      assert.equal(hasInstallerFor(system, processor), false);
      assert.throws(() => installerAssetName('1.0.0', system, processor), {
        message: `No installer is published for ${system}/${processor}`,
      });
    });
  }

  // semver.valid turns "v1.2.3", "=1.2.3" and " 1.2.3" into "1.2.3", which differs from the input,
  // and answers null for the rest. Either way the comparison with the original text fails.
  for (const version of ['1.2', 'v1.2.3', '=1.2.3', ' 1.2.3', '01.2.3', '1.2.3.4', '']) {
    test(`refuses the inexact version "${version}"`, () => {
      assert.throws(() => installerAssetName(version, 'linux', 'x64'), { message: 'Invalid release version' });
    });
  }
});
