import { promises as fs } from 'node:fs';
import path from 'node:path';
import { formatJson } from '../shared/durable-write.ts';
import { OFFICIAL_PACKAGE } from './runtime-constants.ts';

/** Name of the staging folder's own package. */
export const STAGING_PACKAGE_NAME = 'zem-desktop-enhanced-managed-runtime';

/** The installer workspace file of a staging folder (`PNPM_POLICY`). */
export const PNPM_POLICY = [
  '# Hoisted files survive the validated staging-to-destination rename on Windows.',
  'nodeLinker: hoisted',
  'autoInstallPeers: false',
  'allowBuilds:',
  "  '@tarnwick-ai/zem-subprocess-local': true",
  "  '@google/genai': false",
  '  koffi: false',
  '  node-pty: false',
  '  protobufjs: false',
  '',
].join('\n');

/** The staging folder's manifest: one dependency, the exact version asked for. */
export function stagingManifest(version: string): string {
  return formatJson({
    name: STAGING_PACKAGE_NAME,
    version: '0.0.0',
    private: true,
    dependencies: { [OFFICIAL_PACKAGE]: version },
  });
}

/** Writes the manifest and the workspace file into a fresh staging folder. */
export async function writeStagingFiles(staging: string, version: string): Promise<void> {
  await fs.writeFile(path.join(staging, 'package.json'), stagingManifest(version));
  await fs.writeFile(path.join(staging, 'pnpm-workspace.yaml'), PNPM_POLICY);
}
