/*
 * Exercises parseLatestRelease with a stubbed release record, checking the value it accepts and
 * the exact error text of every refusal. Cases start from release(), and withAsset() changes the
 * installer asset alone, so a refusal can be traced to a single field. The parser checks in a
 * fixed order: record shape, draft flags and tag, version, asset lookup, size, digest, address,
 * file name. The expected message therefore also shows which step stopped the record.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseLatestRelease, type ReleaseExpectations } from './parse-latest-release.ts';
import { assetPath, releaseRecord, sha256Digest } from '../../test/support/release-stub.ts';

/**
 * Has to be in the form `URL.host` yields, lower case and without a default port, because the
 * parser compares the two as exact text.
 */
const HOST = 'github.com';
/**
 * Must equal the name the parser derives from version 1.3.0, linux and x64; both the asset lookup
 * and the file name check compare against it exactly.
 */
const NAME = 'ZEM-Desktop-v1.3.0-linux-x64.AppImage';
/**
 * The content is arbitrary; what counts is its length of 15 bytes and its digest, which the
 * accepted result must report.
 */
const BYTES = Buffer.from('installer bytes');
/**
 * The prefix ends in a slash and stops before the tag. The parser appends the tag and another
 * slash, giving "/morvash/zem-desktop/releases/download/v1.3.0/" here.
 */
const EXPECTED: ReleaseExpectations = {
  system: 'linux',
  processor: 'x64',
  webHost: HOST,
  downloadPathPrefix: '/morvash/zem-desktop/releases/download/',
};

/**
 * Kept loose on purpose, so that cases can store values of the wrong type or delete fields without
 * a compiler error.
 */
type Release = Record<string, unknown>;
type Asset = Record<string, unknown>;

function release(): Release {
  return releaseRecord(HOST, '1.3.0', NAME, BYTES);
}

/** The record with the installer asset changed. */
function withAsset(change: (asset: Asset) => void): Release {
  // `change` edits the asset in place, so this relies on a record that no other case shares.
  const record = release();
  // The assertion holds only while the stub lists an asset called NAME. Otherwise `change` would
  // receive undefined and throw while the table below is being built.
  const asset = (record.assets as Asset[]).find((entry) => entry.name === NAME)!;
  change(asset);
  return record;
}

describe('parseLatestRelease', () => {
  test('accepts the installer of this system with a lower-cased digest and the checked address', () => {
    // Upper-cases the whole digest and then restores the prefix, so "sha256:ab…" becomes
    // "sha256:AB…". The result must be lower case again, since verifyDownloadedInstaller compares
    // it with lower-case hex.
    const record = withAsset((asset) => (asset.digest = String(asset.digest).toUpperCase().replace('SHA256:', 'sha256:')));
    // The strict deepEqual also fails on extra fields, so nothing else from the record may leak
    // into the result.
    assert.deepEqual(parseLatestRelease(record, EXPECTED), {
      version: '1.3.0',
      asset: {
        digest: sha256Digest(BYTES),
        name: NAME,
        size: BYTES.byteLength,
        url: `https://${HOST}${assetPath('v1.3.0', NAME)}`,
      },
    });
  });

  test('accepts a percent-encoded file name and a default port written out', () => {
    const record = withAsset((asset) => {
      // URL parsing lower-cases the host and drops port 443, leaving "github.com". The "%2E" stays
      // in the path until the parser decodes it to a dot.
      asset.browser_download_url = `https://GitHub.com:443/morvash/zem-desktop/releases/download/v1.3.0/ZEM-Desktop-v1.3.0-linux-x64%2EAppImage`;
    });
    assert.equal(parseLatestRelease(record, EXPECTED).asset.name, NAME);
  });

  // Each row holds the test name, the record and the full error text. Some rows sit just past a
  // limit: 2 ** 53 is one above the largest safe integer, and 63 digits is one short of a digest.
  // "vv1.3.0" loses one "v" and fails as version "v1.3.0". The climbing path resolves to
  // "/morvash/zem-desktop/x/…" before the prefix check, while "x%2F" passes that check and fails
  // once decoded. The broken escape makes decoding throw, which the parser turns into a file name
  // mismatch.
  const refused: Array<[string, unknown, string]> = [
    ['not an object', [release()], 'GitHub returned an invalid Release'],
    ['null', null, 'GitHub returned an invalid Release'],
    ['no tag', { ...release(), tag_name: undefined }, 'GitHub returned an invalid Release'],
    ['a tag that is not text', { ...release(), tag_name: 130 }, 'GitHub returned an invalid Release'],
    ['an overlong tag', { ...release(), tag_name: `v1.0.0-${'a'.repeat(200)}` }, 'GitHub returned an invalid Release'],
    ['a draft', { ...release(), draft: true }, 'GitHub returned an unsupported Release'],
    ['a pre-release', { ...release(), prerelease: true }, 'GitHub returned an unsupported Release'],
    ['a tag without "v"', { ...release(), tag_name: '1.3.0' }, 'GitHub returned an unsupported Release'],
    ['a tag that is no exact version', { ...release(), tag_name: 'v1.3' }, 'Invalid release version'],
    ['a tag with two "v"', { ...release(), tag_name: 'vv1.3.0' }, 'Invalid release version'],
    ['no assets', { ...release(), assets: undefined }, `Release asset is missing: ${NAME}`],
    ['assets that are not a list', { ...release(), assets: { [NAME]: {} } }, `Release asset is missing: ${NAME}`],
    ['an asset still uploading', withAsset((asset) => (asset.state = 'starter')), `Release asset is missing: ${NAME}`],
    ['only another system\'s asset', withAsset((asset) => (asset.name = 'ZEM-Desktop-v1.3.0-macos-x64.dmg')), `Release asset is missing: ${NAME}`],
    ['a size of 0', withAsset((asset) => (asset.size = 0)), 'Release asset size is invalid'],
    ['a fractional size', withAsset((asset) => (asset.size = 10.5)), 'Release asset size is invalid'],
    ['a size beyond exact integers', withAsset((asset) => (asset.size = 2 ** 53)), 'Release asset size is invalid'],
    ['a size as text', withAsset((asset) => (asset.size = '15')), 'Release asset size is invalid'],
    ['no digest', withAsset((asset) => delete asset.digest), 'Release asset has no valid SHA-256 digest'],
    ['another digest kind', withAsset((asset) => (asset.digest = `sha512:${'a'.repeat(64)}`)), 'Release asset has no valid SHA-256 digest'],
    ['a short digest', withAsset((asset) => (asset.digest = `sha256:${'a'.repeat(63)}`)), 'Release asset has no valid SHA-256 digest'],
    ['a digest with a non-hex digit', withAsset((asset) => (asset.digest = `sha256:${'g'.repeat(64)}`)), 'Release asset has no valid SHA-256 digest'],
    ['no address', withAsset((asset) => delete asset.browser_download_url), 'Release asset URL is not trusted'],
    ['an address that does not parse', withAsset((asset) => (asset.browser_download_url = 'https://')), 'Release asset URL is not trusted'],
    ['an http address', withAsset((asset) => (asset.browser_download_url = `http://${HOST}${assetPath('v1.3.0', NAME)}`)), 'Release asset URL is not trusted'],
    ['another host', withAsset((asset) => (asset.browser_download_url = `https://github.com.evil.test${assetPath('v1.3.0', NAME)}`)), 'Release asset URL is not trusted'],
    ['another port', withAsset((asset) => (asset.browser_download_url = `https://${HOST}:8443${assetPath('v1.3.0', NAME)}`)), 'Release asset URL is not trusted'],
    ['credentials in the address', withAsset((asset) => (asset.browser_download_url = `https://me@${HOST}${assetPath('v1.3.0', NAME)}`)), 'Release asset URL is not trusted'],
    ['another tag', withAsset((asset) => (asset.browser_download_url = `https://${HOST}${assetPath('v1.2.0', NAME)}`)), 'Release asset URL is not trusted'],
    ['another repository', withAsset((asset) => (asset.browser_download_url = `https://${HOST}/morvash/zem-other/releases/download/v1.3.0/${NAME}`)), 'Release asset URL is not trusted'],
    ['a path that climbs out', withAsset((asset) => (asset.browser_download_url = `https://${HOST}/morvash/zem-desktop/releases/download/v1.3.0/../../../x/${NAME}`)), 'Release asset URL is not trusted'],
    ['an overlong address', withAsset((asset) => (asset.browser_download_url = `https://${HOST}${assetPath('v1.3.0', NAME)}?${'q'.repeat(2100)}`)), 'Release asset URL is not trusted'],
    ['another file name', withAsset((asset) => (asset.browser_download_url = `https://${HOST}${assetPath('v1.3.0', 'other.AppImage')}`)), 'Release asset URL does not match its file name'],
    ['a sub-folder', withAsset((asset) => (asset.browser_download_url = `https://${HOST}/morvash/zem-desktop/releases/download/v1.3.0/x/${NAME}`)), 'Release asset URL does not match its file name'],
    ['an encoded slash', withAsset((asset) => (asset.browser_download_url = `https://${HOST}/morvash/zem-desktop/releases/download/v1.3.0/x%2F${NAME}`)), 'Release asset URL does not match its file name'],
    ['a broken escape', withAsset((asset) => (asset.browser_download_url = `https://${HOST}/morvash/zem-desktop/releases/download/v1.3.0/%E0%A4%A`)), 'Release asset URL does not match its file name'],
  ];
  for (const [name, value, message] of refused) {
    test(`refuses ${name} with "${message}"`, () => {
      // An expected `message` must match in full, so a record refused at a different step with
      // another text fails the test.
      assert.throws(() => parseLatestRelease(value, EXPECTED), { message });
    });
  }

  test('refuses a release without an installer for this processor', () => {
    // The record itself is valid. The refusal comes while the installer name is formed, before the
    // assets are searched, hence no "Release asset is missing".
    assert.throws(() => parseLatestRelease(release(), { ...EXPECTED, processor: 'arm64' }), {
      message: 'No installer is published for linux/arm64',
    });
  });
});
