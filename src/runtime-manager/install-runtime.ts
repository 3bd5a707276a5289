import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../shared/errors.ts';
import type { OutputSink } from '../shared/run-child.ts';
import { exactVersion } from './exact-version.ts';
import { runInstaller } from './run-installer.ts';
import { OFFICIAL_PACKAGE, STAGING_PREFIX } from './runtime-constants.ts';
import { RuntimeManagerError } from './runtime-error.ts';
import { RUNTIME_MESSAGES as M } from './runtime-messages.ts';
import { entryFromManifest, readRuntimeManifest } from './runtime-package.ts';
import type { RuntimeRecord } from './runtime-types.ts';
import { removeInstallerRecord, writeInstallerRecord } from './installer-record.ts';
import { writeStagingFiles } from './staging-files.ts';
import { ensurePrivateDirectory } from '../shared/private-directory.ts';

/** What an install works with; the runtime manager hands it over. */
export interface InstallContext {
  readonly versionsDir: string;
  readonly executable: string;
  readonly installerEntry: () => string;
  /** The parent-watch script the installer loads, so that it ends with the shell. */
  readonly parentWatch?: string | undefined;
  readonly registry: string;
  readonly env: () => NodeJS.ProcessEnv;
  readonly onOutput: OutputSink;
  readonly stallTimeoutMs: number;
  /** Whether the harness runs from the version now, or a start is resolving it. */
  readonly inUse: (version: string) => boolean;
  readonly bundled: () => Promise<RuntimeRecord>;
  readonly resolveInstalled: (version: string) => Promise<RuntimeRecord>;
}

/** The package folder of the runtime inside a version or staging folder. */
export function runtimePackageDir(folder: string): string {
  return path.join(folder, 'node_modules', ...OFFICIAL_PACKAGE.split('/'));
}

/** A fresh name for a folder that is on its way in or out; the next start removes any such left behind. */
export function transientFolder(versionsDir: string, version: string): string {
  return path.join(versionsDir, `${STAGING_PREFIX}${version}-${randomUUID()}`);
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * A version whose folder name differs from an existing one only in letter
 * case would share that folder on a case-insensitive file system.
 */
async function refuseCaseTwin(versionsDir: string, version: string): Promise<void> {
  const lower = version.toLowerCase();
  const twin = (await fs.readdir(versionsDir)).find(
    (name) => !name.startsWith('.') && name !== version && name.toLowerCase() === lower,
  );
  if (twin !== undefined) throw new RuntimeManagerError('RUNTIME_VERSION_CONFLICT', M.caseCollision(version, twin));
}

/** Checks the package the installer put into the staging folder; answers its entry there. */
async function validateStaged(staging: string, version: string): Promise<string> {
  const packageDir = runtimePackageDir(staging);
  let manifest;
  try {
    manifest = await readRuntimeManifest(path.join(packageDir, 'package.json'));
  } catch (error) {
    throw new RuntimeManagerError('RUNTIME_IDENTITY_INVALID', M.validationFailed, { cause: error });
  }
  if (manifest.name !== OFFICIAL_PACKAGE || manifest.version !== version) {
    throw new RuntimeManagerError('RUNTIME_IDENTITY_INVALID', M.validationFailed);
  }
  return entryFromManifest(manifest, packageDir);
}

/**
 * Puts the validated staging folder in the version's place. A folder already
 * there (one that failed its check) is moved aside first and deleted only
 * once the new one is in, so a failed rename leaves it where it was.
 */
async function moveIntoPlace(context: InstallContext, staging: string, destination: string, version: string): Promise<void> {
  if (!(await exists(destination))) {
    await fs.rename(staging, destination);
    return;
  }
  const aside = transientFolder(context.versionsDir, version);
  await fs.rename(destination, aside);
  try {
    await fs.rename(staging, destination);
  } catch (error) {
    await fs.rename(aside, destination).catch(() => undefined);
    throw error;
  }
  // What is left of it is removed at the next start, as any transient folder is.
  await fs.rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

/** Installs an exact version into its own folder through a staging folder (`install`). */
export async function installRuntime(context: InstallContext, value: unknown, signal: AbortSignal): Promise<RuntimeRecord> {
  const version = exactVersion(value);
  const bundled = await context.bundled();
  if (version === bundled.version) return bundled;
  await ensurePrivateDirectory(context.versionsDir);
  await refuseCaseTwin(context.versionsDir, version);
  const destination = path.join(context.versionsDir, version);
  if (await exists(destination)) {
    try {
      return await context.resolveInstalled(version);
    } catch {
      // It stays in place until a new install has passed its check.
    }
    if (context.inUse(version)) throw new RuntimeManagerError('RUNTIME_IN_USE', M.inUse(version));
  }
  if (signal.aborted) throw new RuntimeManagerError('RUNTIME_INSTALL_CANCELLED', M.cancelled);

  const staging = transientFolder(context.versionsDir, version);
  await fs.mkdir(staging);
  try {
    await writeStagingFiles(staging, version);
    await runInstaller({
      version,
      staging,
      executable: context.executable,
      installerEntry: context.installerEntry(),
      parentWatch: context.parentWatch,
      registry: context.registry,
      env: context.env(),
      onOutput: context.onOutput,
      signal,
      stallTimeoutMs: context.stallTimeoutMs,
      onSpawn: (pid) => writeInstallerRecord(staging, pid),
    }).finally(() => removeInstallerRecord(staging));
    const stagedEntry = await validateStaged(staging, version);
    await moveIntoPlace(context, staging, destination, version);
    return {
      id: version,
      version,
      root: destination,
      entry: path.join(destination, path.relative(staging, stagedEntry)),
      source: 'installed',
    };
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
