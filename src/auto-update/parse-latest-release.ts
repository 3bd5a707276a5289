import { isPlainObject } from '../shared/json-file.ts';
import { installerAssetName, type ProcessorName, type SystemName } from './installer-asset.ts';
import { MAX_ASSET_URL_LENGTH, MAX_RELEASE_TAG_LENGTH } from './limits.ts';

/** The installer of a release, as accepted. */
export interface ReleaseAsset {
  /** "sha256:" and 64 lower-case hexadecimal digits. */
  readonly digest: string;
  /** The file name, which is also the last segment of `url`. */
  readonly name: string;
  /** Size in bytes, above 0. */
  readonly size: number;
  /** The checked https download address on the GitHub web host. */
  readonly url: string;
}

/** A published release that fits this installation. */
export interface AcceptedRelease {
  /** The tag without its leading "v", an exact semantic version. */
  readonly version: string;
  readonly asset: ReleaseAsset;
}

/** What a release must match beyond its own shape. */
export interface ReleaseExpectations {
  readonly system: SystemName;
  readonly processor: ProcessorName;
  /** The web host's exact host text (`URL.host` form). */
  readonly webHost: string;
  /** "/<owner>/<name>/releases/download/". */
  readonly downloadPathPrefix: string;
}

const DIGEST_PATTERN = /^sha256:[0-9a-f]{64}$/i;

/**
 * Accepts GitHub's latest-release record for this installation, or throws
 * the English text that says what is wrong with it.
 */
export function parseLatestRelease(value: unknown, expected: ReleaseExpectations): AcceptedRelease {
  if (!isPlainObject(value) || typeof value.tag_name !== 'string' || value.tag_name.length > MAX_RELEASE_TAG_LENGTH) {
    throw new Error('GitHub returned an invalid Release');
  }
  const tag = value.tag_name;
  if (value.draft === true || value.prerelease === true || !tag.startsWith('v')) {
    throw new Error('GitHub returned an unsupported Release');
  }
  const version = tag.slice(1);
  const name = installerAssetName(version, expected.system, expected.processor);

  const assets = Array.isArray(value.assets) ? value.assets : [];
  const asset = assets.find(
    (entry): entry is Record<string, unknown> => isPlainObject(entry) && entry.name === name && entry.state === 'uploaded',
  );
  if (!asset) throw new Error(`Release asset is missing: ${name}`);

  const size = asset.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new Error('Release asset size is invalid');
  }
  const digest = asset.digest;
  if (typeof digest !== 'string' || !DIGEST_PATTERN.test(digest)) {
    throw new Error('Release asset has no valid SHA-256 digest');
  }
  const url = trustedDownloadUrl(asset.browser_download_url, `${expected.downloadPathPrefix}${tag}/`, expected.webHost);
  let fileName: string;
  try {
    fileName = decodeURIComponent(url.pathname.slice(expected.downloadPathPrefix.length + tag.length + 1));
  } catch {
    fileName = '';
  }
  if (fileName !== name) throw new Error('Release asset URL does not match its file name');
  return { version, asset: { digest: digest.toLowerCase(), name, size, url: url.href } };
}

function trustedDownloadUrl(raw: unknown, pathPrefix: string, webHost: string): URL {
  const untrusted = new Error('Release asset URL is not trusted');
  if (typeof raw !== 'string' || raw.length > MAX_ASSET_URL_LENGTH) throw untrusted;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw untrusted;
  }
  // Credentials in the address would be sent to the host; GitHub never puts any there.
  if (url.protocol !== 'https:' || url.host !== webHost || url.username !== '' || url.password !== '') throw untrusted;
  if (!url.pathname.startsWith(pathPrefix)) throw untrusted;
  return url;
}
