import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { isSuccessStatus, type HttpClient, type HttpResponse } from '../shared/http-client.ts';
import { checkInstallerFileName, createInstallerFile } from './installer-file.ts';
import { DOWNLOAD_TIMEOUT_MS, IDLE_TIMEOUT_MS } from './limits.ts';
import type { ReleaseAsset } from './parse-latest-release.ts';

/** What one installer download needs. */
export interface DownloadInstallerOptions {
  readonly asset: ReleaseAsset;
  /** The user's Downloads folder; created when missing. */
  readonly directory: string;
  readonly http: HttpClient;
  /** Extra request headers (the client's name). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Ends the download; the partial file is removed. */
  readonly signal: AbortSignal;
  /** The running system; on Linux the file is made executable. */
  readonly system: string;
  /** Called with the received share in whole percent each time it changes. */
  readonly onProgress: (percent: number) => void;
}

/**
 * Streams the installer into a new file in the Downloads folder, checking
 * its size as it arrives and its SHA-256 digest at the end. Answers the
 * file's path; on any failure, an abort included, no file is left behind.
 */
export async function downloadInstallerAsset(options: DownloadInstallerOptions): Promise<string> {
  const { asset, signal } = options;
  checkInstallerFileName(asset.name);
  await fs.mkdir(options.directory, { recursive: true });
  const response = await options.http.get({
    url: asset.url,
    headers: { ...options.headers, Accept: 'application/octet-stream' },
    signal,
    redirect: 'follow',
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    idleTimeoutMs: IDLE_TIMEOUT_MS,
  });
  try {
    if (!isSuccessStatus(response.status)) throw new Error(`GitHub download failed with HTTP ${response.status}`);
    if (!response.body) throw new Error('GitHub download returned an empty response');
    return await writeInstaller(options, response.body);
  } finally {
    response.discard();
  }
}

async function writeInstaller(options: DownloadInstallerOptions, body: NonNullable<HttpResponse['body']>): Promise<string> {
  const { asset, signal } = options;
  const file = await createInstallerFile(options.directory, asset.name);
  let closed = false;
  try {
    const hash = createHash('sha256');
    let received = 0;
    let reported = -1;
    for await (const chunk of body) {
      signal.throwIfAborted();
      if (received + chunk.byteLength > asset.size) {
        throw new Error('Downloaded installer is larger than the Release asset');
      }
      await writeWhole(file.handle, chunk);
      hash.update(chunk);
      received += chunk.byteLength;
      const percent = Math.min(100, Math.floor((received / asset.size) * 100));
      if (percent !== reported) {
        reported = percent;
        options.onProgress(percent);
      }
    }
    signal.throwIfAborted();
    await file.handle.sync();
    if (received !== asset.size) {
      throw new Error(`Installer size mismatch: expected ${asset.size}, received ${received}`);
    }
    if (`sha256:${hash.digest('hex')}` !== asset.digest) throw new Error('Installer SHA-256 verification failed');
    // An AppImage runs only when it is executable.
    if (options.system === 'linux') await file.handle.chmod(0o755);
    closed = true;
    await file.handle.close();
    if (reported !== 100) options.onProgress(100);
    return file.path;
  } catch (error) {
    if (!closed) await file.handle.close().catch(() => undefined);
    await fs.rm(file.path, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function writeWhole(handle: fs.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    if (bytesWritten <= 0) throw new Error('Could not write the installer file');
    offset += bytesWritten;
  }
}
