import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { writePackageFiles, type PackageFiles } from './npm-registry.ts';

const run = promisify(execFile);

/** A loopback port that nothing listens on: a proxy there fails every request at once. */
export async function closedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Local bare repositories that git and the installer reach under GitHub addresses. */
export interface GitHubFixtures {
  /** Environment that makes "https://<host>/owner/repo" name the local bare repository and isolates git. */
  readonly env: NodeJS.ProcessEnv;
  /** Creates owner/name with one commit of `files` on "main"; answers the commit. */
  createRepository(repository: string, files: PackageFiles): Promise<string>;
  /** Adds a commit of `files` on "main"; answers it. */
  commit(repository: string, files: PackageFiles, message?: string): Promise<string>;
  /** Tags the current commit of "main". */
  tag(repository: string, tag: string): Promise<void>;
}

export async function createGitHubFixtures(root: string, host = 'github.com'): Promise<GitHubFixtures> {
  const remotes = path.join(root, 'remotes');
  const work = path.join(root, 'work');
  const home = path.join(root, 'git-home');
  await fs.mkdir(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_COUNT: '1',
    GIT_CONFIG_KEY_0: `url.file://${remotes}/.insteadOf`,
    GIT_CONFIG_VALUE_0: `https://${host}/`,
  };
  const authorEnv = {
    PATH: process.env.PATH ?? '',
    ...env,
    GIT_AUTHOR_NAME: 'Fixture',
    GIT_AUTHOR_EMAIL: 'fixture@example.invalid',
    GIT_COMMITTER_NAME: 'Fixture',
    GIT_COMMITTER_EMAIL: 'fixture@example.invalid',
  };
  const git = async (cwd: string, ...args: string[]) => (await run('git', args, { cwd, env: authorEnv })).stdout.trim();
  const checkout = (repository: string) => path.join(work, repository);
  const bare = (repository: string) => path.join(remotes, `${repository}.git`);

  const commit = async (repository: string, files: PackageFiles, message = 'change') => {
    const dir = checkout(repository);
    await writePackageFiles(dir, files);
    await git(dir, 'add', '-A');
    await git(dir, 'commit', '-q', '-m', message);
    await git(dir, 'push', '-q', bare(repository), 'main', '--tags');
    return git(dir, 'rev-parse', 'HEAD');
  };
  return {
    env,
    async createRepository(repository, files) {
      await fs.mkdir(bare(repository), { recursive: true });
      await git(bare(repository), 'init', '-q', '--bare', '-b', 'main');
      await fs.mkdir(checkout(repository), { recursive: true });
      await git(checkout(repository), 'init', '-q', '-b', 'main');
      return commit(repository, files, 'first');
    },
    commit,
    async tag(repository, tag) {
      await git(checkout(repository), 'tag', tag);
      await git(checkout(repository), 'push', '-q', bare(repository), '--tags');
    },
  };
}

/**
 * The environment of installer children in tests: scratch HOME, store and cache, the loopback
 * registry, GitHub through local repositories, and an HTTPS proxy on a closed loopback port so that
 * the installer's direct GitHub lookup fails at once and nothing leaves the machine.
 */
export function installerTestEnv(options: {
  readonly root: string;
  readonly registryUrl: string;
  readonly github: GitHubFixtures;
  readonly closedPort: number;
}): NodeJS.ProcessEnv {
  const proxy = `http://127.0.0.1:${options.closedPort}`;
  return {
    PATH: process.env.PATH ?? '',
    LANG: 'C.UTF-8',
    ...options.github.env,
    pnpm_config_registry: options.registryUrl,
    pnpm_config_store_dir: path.join(options.root, 'pnpm-store'),
    pnpm_config_cache_dir: path.join(options.root, 'pnpm-cache'),
    pnpm_config_update_notifier: 'false',
    HTTPS_PROXY: proxy,
    https_proxy: proxy,
    // The loopback registry itself is reached directly.
    NO_PROXY: '127.0.0.1,localhost',
    no_proxy: '127.0.0.1,localhost',
  };
}
