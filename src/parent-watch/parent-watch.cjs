'use strict';
// Loaded by the runtime before the harness entry. The shell never writes to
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
