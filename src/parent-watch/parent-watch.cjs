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

// The shell never writes to nor closes the watched pipe, so its end means
// the shell is gone (crashed or killed): end this process, with the
// processes it started, by the same polite signal as an orderly stop.
//
// The harness is watched on its standard input. An installer, whose
// standard input the shell closes at once, is watched on the extra pipe
// that "ZEM_QUEN_PARENT_WATCH_FD" names; it writes into a profile or the
// runtime folders, so it gets the forced end soon after the polite one
// rather than running on beside the next shell.
(function watchParent() {
  const FD_NAME = 'ZEM_QUEN_PARENT_WATCH_FD';
  const FORCED_END_AFTER_MS = 2000;
  // Worker threads load this too; only the process's main thread watches.
  if (!require('node:worker_threads').isMainThread) return;
  const named = process.env[FD_NAME];
  // The installer's own children that load this (they inherit the runtime's
  // flags) watch nothing: neither the pipe, which is not theirs, nor their
  // standard input, which their parent may close at once.
  if (named !== undefined) process.env[FD_NAME] = 'inherited';
  const fd = named === undefined ? undefined : /^[3-9]$/.test(named) ? Number(named) : null;
  if (fd === null) return;
  let input;
  if (fd === undefined) {
    input = process.stdin;
    if (!input || input.isTTY) return;
  } else {
    try {
      input = new (require('node:net').Socket)({ fd, readable: true, writable: false });
    } catch {
      // No pipe there: nothing to watch.
      return;
    }
  }
  const signalTree = (signal) => {
    try {
      // The child leads its own process group outside Windows.
      process.kill(-process.pid, signal);
    } catch {
      try {
        process.kill(process.pid, signal);
      } catch {
        // Nothing left to signal.
      }
    }
  };
  let signalled = false;
  const endTree = () => {
    if (signalled) return;
    signalled = true;
    if (fd !== undefined) setTimeout(() => signalTree('SIGKILL'), FORCED_END_AFTER_MS).unref();
    signalTree('SIGTERM');
  };
  input.on('data', () => undefined);
  input.on('end', endTree);
  input.on('error', endTree);
  input.resume();
  // Watching must not keep a process alive that wants to exit by itself.
  if (typeof input.unref === 'function') input.unref();
})();
