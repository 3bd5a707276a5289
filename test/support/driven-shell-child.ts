// The real shell in a process of its own, over headless Chromium and the real
// stand-in harness, that carries out one user operation through the real page
// of its window once the main window shows the harness, so that a test can
// kill the whole process in the middle of it. The environment is the shell's
// (see `shellEnv`); the one argument a JSON `DrivenOperation`.
// Prints "driven: waiting" when it waits for its go file, "driven: started <kind>" once the page has asked, and
// "driven: answer <n> <json>" as each call answers, in order.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { showPluginManager, showRuntimeManager } from '../../src/windows-controller/manager-windows.ts';
import { openRuntimeIndex } from '../../src/main/runtime-index.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { startShellInChild } from './shell-child-start.ts';
import { waitFor } from './wait.ts';

export type DrivenOperation = DrivenCalls & {
  /** A file the test creates when the calls may begin (after it has filled the disk, say); they begin at once without one. */
  readonly goFile?: string;
};

type DrivenCalls =
  /** Calls of the plugin manager page's bridge, one after the other. */
  | { readonly kind: 'plugin'; readonly calls: ReadonlyArray<{ readonly call: string; readonly args?: readonly unknown[] }> }
  | { readonly kind: 'runtime-install'; readonly version: string; readonly registry: string }
  | { readonly kind: 'close-behavior'; readonly value: string };

const operation = JSON.parse(process.argv[2] ?? '{}') as DrivenOperation;
const say = (line: string) => process.stdout.write(`driven: ${line}\n`);

const { running, platform } = await startShellInChild({ headless: () => true, harnessMs: 90_000 });
const { shell } = running;

async function pageOf(window: unknown): Promise<Page> {
  return waitFor('the window page', () => platform.testHooks.pageOf(window as ChromiumWindow), 30_000);
}

if (operation.goFile) {
  const goFile = operation.goFile;
  say('waiting');
  await waitFor(`the go file ${goFile}`, () => existsSync(goFile), 50_000);
}

let answers: () => AsyncGenerator<unknown>;
switch (operation.kind) {
  case 'plugin': {
    await showPluginManager(shell);
    const page = await pageOf(shell.windows.pluginManagerWindow);
    answers = async function* () {
      for (const { call, args = [] } of operation.calls) {
        yield page.evaluate(
          ({ call, args }) => (window as unknown as { zemPluginManager: Record<string, (...args: unknown[]) => Promise<unknown>> }).zemPluginManager[call]!(...args),
          { call, args },
        );
      }
    };
    break;
  }
  case 'runtime-install': {
    // The build's registry is a public host; the test's loopback registry stands in for it.
    await openRuntimeIndex(shell, { registry: operation.registry });
    await showRuntimeManager(shell);
    const page = await pageOf(shell.windows.runtimeManagerWindow);
    answers = async function* () {
      yield page.evaluate((version) => (window as unknown as { zemRuntimeManager: { install(version: string): Promise<unknown> } }).zemRuntimeManager.install(version), operation.version);
    };
    break;
  }
  case 'close-behavior':
    answers = async function* () {
      yield shell.preferences.saveCloseBehavior(operation.value);
    };
    break;
}
say(`started ${operation.kind}`);
let n = 0;
for await (const answer of answers()) say(`answer ${n++} ${JSON.stringify(answer ?? null)}`);
