import type { WindowHandle } from '../../platform/window.ts';
import type { OutputSink } from '../../shared/run-child.ts';
import { sendOperationOutput } from '../operation-output.ts';
import { RUNTIME_OPERATION_OUTPUT_CHANNEL } from './contract.ts';

/**
 * The runtime manager's output sink: every installer chunk goes to the log
 * and, while the runtime manager window is open, to its page.
 */
export function runtimeInstallOutput(writeLog: OutputSink, window: () => WindowHandle | undefined): OutputSink {
  return (source, text) => {
    writeLog(source, text);
    sendOperationOutput(window(), RUNTIME_OPERATION_OUTPUT_CHANNEL, source, text);
  };
}
