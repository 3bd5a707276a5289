import type { PluginChildRun, PnpmProgram } from './plugin-children.ts';
import type { GitHubHosts } from './plugin-spec.ts';

/** Everything one store operation works with. */
export interface StoreRun {
  readonly hosts: GitHubHosts;
  readonly pnpm: PnpmProgram;
  readonly child: PluginChildRun;
  readonly zemHome: string;
  readonly profile: string;
  readonly profileDir: string;
  /** Tells the operation's output what the store is doing now. */
  progress(text: string): void;
}

/** The arguments every plugin `add` starts with. */
export const PNPM_ADD = ['add', '--workspace-root', '--save-prod', '--reporter', 'append-only'] as const;
export const PNPM_REMOVE = ['remove', '--reporter', 'append-only'] as const;
export const PNPM_REBUILD = ['rebuild', '--reporter', 'append-only'] as const;
