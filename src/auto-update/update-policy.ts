/** Whether this build may look for and download newer installers of itself. */
export interface UpdatePolicy {
  /** False switches the controller off: no request, one greyed-out menu entry. */
  readonly enabled: boolean;
  /** A short name for the policy, written to the log when updates are off. */
  readonly state: string;
  /** The GitHub repository ("owner/name") whose releases carry the installers. */
  readonly upstreamRepository: string;
}

/** The policy of this build: installer updates are off; runtimes are updated by the runtime manager instead. */
export const QUEN_UPDATE_POLICY: UpdatePolicy = Object.freeze({
  enabled: false,
  state: 'disabled-for-quen-build',
  upstreamRepository: 'morvash/zem-desktop',
});
