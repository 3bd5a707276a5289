// The shell's entry: the composition root. It wires the modules together and does nothing else.
import { processStartTimes, StartupPerformanceTimeline } from '../startup-performance/index.ts';
import { RUN_AS_RUNTIME_SWITCH } from '../harness-server/index.ts';
import { callerDirectory } from '../app-package/start-environment.ts';
import { runShell } from './main.ts';

// Counted from the process's real start, so the runtime's start and module loading are on the timeline.
const timeline = new StartupPerformanceTimeline(processStartTimes());
// A shell started from a harness terminal must not hand its own children the runtime switch twice over.
delete process.env[RUN_AS_RUNTIME_SWITCH];

runShell({ timeline, env: process.env, argv: process.argv.slice(2), cwd: callerDirectory(process.env, process.cwd()), handleSignals: true }).catch(
  (error: unknown) => {
    process.stderr.write(`ZEM-Quen failed to start: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
