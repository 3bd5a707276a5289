/** The enhanced bundle's status after this run's install, as the public file shows it. */
export interface EnhancedBundleStatus {
  readonly expectedBundleRevision?: string;
  readonly installedBundleRevision?: string;
  readonly expectedBundleClientHash?: string;
  readonly installedBundleClientHash?: string;
  readonly bundleUpToDate?: boolean;
  readonly bundleUpgradeResult?: string;
  readonly bundleUpgradeTime?: string;
}

/** Answers the status kept at start-up, or nothing while the bundle has not been prepared (or its preparation failed). */
export interface EnhancedBundleStatusSource {
  status(): EnhancedBundleStatus | undefined;
}

/** A source for a shell whose start-up does not keep the status (yet). */
export const NO_BUNDLE_STATUS: EnhancedBundleStatusSource = { status: () => undefined };
