/** The record of a harness runtime, as a start uses it. */
export interface RuntimeRecord {
  /** "bundled" or an exact version. */
  readonly id: string;
  readonly version: string;
  /** Path of the entry script. */
  readonly entry: string;
  readonly source: 'bundled' | 'installed';
  /** The runtime's root directory. */
  readonly root: string;
}
