/*
 * Compares an installed plugin folder with the shipped folder it should equal, by directory hash,
 * client hash and recorded revision. Both folders are read anew on each call; only the outcome and
 * time of the last upgrade come from the `results` passed in. Nothing is written.
 */
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { bundledClientHash, bundledDirectoryHash } from './directory-hash.ts';
import { readPackageManifest } from './package-checks.ts';
import { BUNDLED_SOURCE_REVISION_MARKER } from './shipped-constants.ts';
import type { BundleUpgradeResult, ShippedPluginResults } from './shipped-results.ts';
import { revisionFromHash } from './source-revision.ts';

/** `bundledPluginStatus`: how the installed enhanced bundle compares with the shipped one. */
export interface BundledPluginStatus {
  readonly targetPlugin: string;
  readonly expectedBundleRevision: string;
  /**
   * Like the other optional fields, this one is left out of the result, not set to undefined, when
   * there is no value; here that means the marker file could not be read.
   */
  readonly installedBundleRevision?: string;
  readonly expectedBundleHash: string;
  readonly installedBundleHash?: string;
  readonly expectedBundleClientHash?: string;
  readonly installedBundleClientHash?: string;
  /**
   * True only when revision, directory hash and client hash all match: equal files with no
   * revision marker still give false.
   */
  readonly bundleUpToDate: boolean;
  readonly bundleUpgradeResult: BundleUpgradeResult | 'not-run';
  readonly bundleUpgradeTime?: string;
}

export async function bundledPluginStatus(
  shippedFolder: string,
  targetPlugin: string,
  appVersion: string | undefined,
  results: ShippedPluginResults,
): Promise<BundledPluginStatus> {
  const shipped = await readPackageManifest(shippedFolder);
  const installed = await readPackageManifest(targetPlugin);
  const expectedBundleHash = await bundledDirectoryHash(shippedFolder);
  const expectedBundleRevision = revisionFromHash(expectedBundleHash, appVersion);
  // Without a readable manifest the target counts as not installed: both installed hashes stay
  // undefined, and since the expected directory hash is always there, the bundle cannot be up to
  // date.
  const installedBundleHash = installed === undefined ? undefined : await bundledDirectoryHash(targetPlugin);
  const expectedBundleClientHash = await bundledClientHash(shippedFolder, shipped?.main);
  // Each side is hashed by its own manifest's `main`. If neither side yields a client hash,
  // undefined equals undefined and this part of the comparison passes.
  const installedBundleClientHash = installed === undefined ? undefined : await bundledClientHash(targetPlugin, installed.main);
  let installedBundleRevision: string | undefined;
  // A missing marker is an ordinary state, so a failed read becomes undefined instead of failing
  // the whole status.
  try {
    installedBundleRevision = (await fs.readFile(path.join(targetPlugin, BUNDLED_SOURCE_REVISION_MARKER), 'utf8')).trim();
  } catch {
    installedBundleRevision = undefined;
  }
  // Looked up by the exact `targetPlugin` string, so the caller must pass the path in the form
  // under which the result was recorded; otherwise the status says 'not-run'.
  const recorded = results.get(targetPlugin);
  return {
    targetPlugin,
    expectedBundleRevision,
    ...(installedBundleRevision !== undefined ? { installedBundleRevision } : {}),
    expectedBundleHash,
    ...(installedBundleHash !== undefined ? { installedBundleHash } : {}),
    ...(expectedBundleClientHash !== undefined ? { expectedBundleClientHash } : {}),
    ...(installedBundleClientHash !== undefined ? { installedBundleClientHash } : {}),
    bundleUpToDate:
      installedBundleRevision === expectedBundleRevision &&
      installedBundleHash === expectedBundleHash &&
      installedBundleClientHash === expectedBundleClientHash,
    bundleUpgradeResult: recorded?.result ?? 'not-run',
    ...(recorded !== undefined ? { bundleUpgradeTime: recorded.time } : {}),
  };
}
