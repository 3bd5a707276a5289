import { runGit, type PluginChildRun } from './plugin-children.ts';
import { PLUGIN_STORE_MESSAGES as M, storeError } from './plugin-store-messages.ts';
import { githubRemote, normalizeGitHubRef, normalizedGitHubSpec, type GitHubHosts, type GitHubPluginSpec } from './plugin-spec.ts';

const TAG_LINE = /^[0-9a-f]{40}\s+refs\/tags\/(.+)$/i;
const HEAD_LINE = /^([0-9a-f]{40})\s+HEAD$/i;

function lines(output: string): string[] {
  return output.split('\n').map((line) => line.replace(/\r$/, ''));
}

/** The default branch's current commit, lower-case. */
export async function resolveGitHubDefaultCommit(record: GitHubPluginSpec, hosts: GitHubHosts, child: PluginChildRun): Promise<string> {
  const output = await runGit(['ls-remote', '--symref', githubRemote(record, hosts), 'HEAD'], child);
  for (const line of lines(output)) {
    const match = HEAD_LINE.exec(line);
    if (match) return match[1]!.toLowerCase();
  }
  throw storeError(M.noDefaultBranch);
}

/** The record with a ref: the highest version tag, else the default branch's commit. */
export async function resolveLatestGitHubRevision(record: GitHubPluginSpec, hosts: GitHubHosts, child: PluginChildRun): Promise<GitHubPluginSpec> {
  // The suffix rule ranks "v2.0.0-rc.1" below "v2.0.0", so a pre-release never wins over its release.
  const output = await runGit(
    ['-c', 'versionsort.suffix=-', 'ls-remote', '--tags', '--refs', '--sort=-version:refname', githubRemote(record, hosts)],
    child,
  );
  let ref: string | undefined;
  for (const line of lines(output)) {
    const match = TAG_LINE.exec(line);
    if (match) {
      ref = normalizeGitHubRef(match[1]!);
      break;
    }
  }
  ref ??= await resolveGitHubDefaultCommit(record, hosts, child);
  return { ...record, ref, spec: normalizedGitHubSpec(record.repository, ref, record.path) };
}
