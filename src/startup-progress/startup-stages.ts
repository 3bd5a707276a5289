import type { TextMessageKey } from '../quen-i18n/index.ts';

/** One logged step of a start, with the progress and the message it shows. */
export interface StartupStage {
  /** Name written to the log as "Startup stage <stage> (<progress>%)." */
  readonly stage: string;
  /** Percentage shown on the loading page. */
  readonly progress: number;
  /** Key of the message in the shell's message table. */
  readonly messageKey: TextMessageKey;
}

/** Progress of the loading page when a loading page is first shown. */
export const INITIAL_LOADING_PROGRESS = 8;

/** The stages that starts report, in the order they happen. */
export const STARTUP_STAGES = Object.freeze({
  /** Start-up, while the shipped plugins are installed. */
  preparingBundledPlugins: { stage: 'preparing-bundled-plugins', progress: 8, messageKey: 'preparingPlugins' },
  /** Harness start, before the child is spawned. */
  launchingHarness: { stage: 'launching-harness', progress: 24, messageKey: 'loading' },
  /** The harness's first output. */
  loadingServices: { stage: 'loading-services', progress: 56, messageKey: 'loadingServices' },
  /** The ready line was seen. */
  harnessReady: { stage: 'harness-ready', progress: 82, messageKey: 'openingWorkspace' },
  /** Just before the main window loads the interface. */
  loadingWorkspace: { stage: 'loading-workspace', progress: 92, messageKey: 'openingWorkspace' },
  /** The main window has loaded the interface. */
  complete: { stage: 'complete', progress: 100, messageKey: 'ready' },
} satisfies Record<string, StartupStage>);
