import { damagedFileRows, MiB, userData } from '../support/damaged-files.ts';

// The files the shell keeps in its user-data directory, each damaged in
// every way in turn after a first start wrote it; every later start comes up.
// Files the shell only writes (locks, diagnostics, caches, the log) may be
// replaced without a word when their contents are bad; what it reads, and
// any folder in a file's place, it names.
const REWRITTEN = ['garbage', 'empty', 'a JSON list', 'oversize'] as const;

damagedFileRows('a start over a damaged file of the user-data directory', [
  { name: 'instance lock', at: userData('instance.lock'), oversize: 1025, silent: REWRITTEN },
  { name: 'live diagnostics locator', at: userData('quen-live-diagnostics.json'), oversize: 16 * 1024 + 1, silent: REWRITTEN },
  { name: 'public diagnostics', at: userData('quen-diagnostics.json'), oversize: MiB, silent: REWRITTEN },
  // A cache of how the browser was launched: anything but a good recipe is a miss, and the browser is launched the long way.
  { name: 'browser launch recipe', at: userData('browser-code-cache/browser-launch.json'), oversize: 64 * 1024 + 1, silent: [...REWRITTEN, 'a folder'] },
  // A full log is set aside as "desktop.log.1" by design; only a folder in its place is damage.
  { name: 'desktop log', at: userData('logs/desktop.log'), oversize: 16 * MiB + 1, silent: ['garbage', 'empty', 'a JSON list', 'oversize'] },
  { name: 'desktop settings', at: userData('desktop-settings.json'), oversize: 64 * 1024 + 1 },
  { name: 'profile mode', at: userData('enhanced-profile.json'), oversize: 64 * 1024 + 1 },
  { name: 'runtime selection', at: userData('zem-runtime.json'), oversize: 64 * 1024 + 1 },
  { name: 'provider catalogue', at: userData('quen-provider-catalog.json'), oversize: 64 * MiB + 1 },
]);
