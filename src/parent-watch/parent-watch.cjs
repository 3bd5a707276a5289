'use strict';
// Loaded by the runtime before the harness entry.

// The shell names a private folder where the runtime keeps the harness's
// compiled code, so every start after the first compiles less (about a
// quarter of the harness's own start here). The variable is taken away at
// once: the harness's own children (installers, the user's tools) must not
// write their code into the shell's folder.
(function keepCompiledCode() {
  const NAME = 'ZEM_QUEN_HARNESS_CODE_CACHE';
  const MAX_LENGTH = 4096;
  const dir = process.env[NAME];
  delete process.env[NAME];
  if (typeof dir !== 'string' || dir.length === 0 || dir.length > MAX_LENGTH || !require('node:path').isAbsolute(dir)) return;
  try {
    // Owner-only, like the shell's other folders, before the runtime makes it
    // open to all: it holds code the harness runs. (This script runs in the
    // harness's runtime and cannot load the shell's own helper for it.)
    const fs = require('node:fs');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32' && (fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    const moduleApi = require('node:module');
    // A cache that cannot be used only makes the start slower.
    if (typeof moduleApi.enableCompileCache === 'function') moduleApi.enableCompileCache(dir);
  } catch {
    // As above.
  }
})();

// The shell never writes to
// nor closes the harness's standard input, so its end means the shell is
// gone (crashed or killed): end the harness then, with the processes it
// started, by the same polite signal as an orderly stop.
(function watchParent() {
  const input = process.stdin;
  if (!input || input.isTTY) return;
  let signalled = false;
  const endTree = () => {
    if (signalled) return;
    signalled = true;
    try {
      // The harness leads its own process group outside Windows.
      process.kill(-process.pid, 'SIGTERM');
    } catch {
      try {
        process.kill(process.pid, 'SIGTERM');
      } catch {
        // Nothing left to signal.
      }
    }
  };
  input.on('data', () => undefined);
  input.on('end', endTree);
  input.on('error', endTree);
  input.resume();
  // Watching must not keep a harness alive that wants to exit by itself.
  if (typeof input.unref === 'function') input.unref();
})();
