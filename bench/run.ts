// Benchmarks: each prints figures measured side by side in this one run.
import { benchStartup } from './startup.ts';

await benchStartup();
