import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'plugins', 'community', 'zem-file-panel');

/** Home files of an enhanced profile that composes the built file panel package. */
export function filePanelHome(): Record<string, string> {
  const modules = 'profiles/desktop-enhanced/node_modules/zem-file-panel';
  const files: Record<string, string> = {
    'profiles/desktop-enhanced/package.json': JSON.stringify({
      name: 'zem-profile-desktop-enhanced',
      private: true,
      zem: { profile: { bundles: ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'zem-file-panel'] } },
    }),
  };
  for (const name of ['package.json', 'cordis.patch.yml', 'lib/index.js', 'lib/client.js']) {
    try {
      files[`${modules}/${name}`] = readFileSync(path.join(PACKAGE_DIR, name), 'utf8');
    } catch {
      // A package built without its client half composes its host half alone.
    }
  }
  return files;
}

