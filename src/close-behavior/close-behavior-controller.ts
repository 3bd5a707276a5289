import type { CloseBehavior, MinimizeBehavior } from '../desktop-integration/desktop-settings.ts';
import type { DialogPort } from '../platform/dialogs.ts';
import type { CancellableEvent, WindowHandle } from '../platform/window.ts';
import { PRODUCT_NAME, type MessageTable } from '../quen-i18n/index.ts';
import { errorMessage } from '../shared/errors.ts';

export interface CloseBehaviorOptions {
  /** The stored preferences and how to save the close behaviour. */
  readonly preferences: {
    readonly closeBehavior: CloseBehavior;
    readonly minimizeBehavior: MinimizeBehavior;
    saveCloseBehavior(value: CloseBehavior): Promise<void>;
  };
  /** Whether there is a tray icon to hide the main window to. */
  readonly hasTray: () => boolean;
  readonly isQuitting: () => boolean;
  readonly requestQuit: () => void;
  readonly hideMainWindow: () => void;
  readonly dialogs: DialogPort;
  readonly copy: () => MessageTable;
  readonly writeLog: (source: 'stderr', text: string) => void;
}

/** What closing or minimising the main window does, and the close question. */
export class CloseBehaviorController {
  #closeDecisionPending = false;
  readonly #options: CloseBehaviorOptions;

  constructor(options: CloseBehaviorOptions) {
    this.#options = options;
  }

  /** The close decision pending: true while the close question is shown. */
  get closeDecisionPending(): boolean {
    return this.#closeDecisionPending;
  }

  /**
   * The main window's close: hidden to the tray, quit, or the close
   * question. Completes when what the close led to is done.
   */
  onClose(window: WindowHandle, event: CancellableEvent): Promise<void> {
    if (this.#options.isQuitting()) return Promise.resolve();
    event.preventDefault();
    const behavior = this.#options.preferences.closeBehavior;
    if (behavior === 'ask') return this.askCloseBehavior(window);
    this.apply(window, behavior);
    return Promise.resolve();
  }

  /** The main window's minimise: hidden to the tray when the user chose so and there is a tray. */
  onMinimize(_window: WindowHandle, event: CancellableEvent): void {
    if (this.#options.isQuitting() || this.#options.preferences.minimizeBehavior !== 'tray' || !this.#options.hasTray()) return;
    event.preventDefault();
    this.#options.hideMainWindow();
  }

  /** Asks what closing the main window should do, and remembers the answer when asked to (`askCloseBehavior`). */
  async askCloseBehavior(window: WindowHandle): Promise<void> {
    if (this.#closeDecisionPending) return;
    this.#closeDecisionPending = true;
    try {
      const copy = this.#options.copy();
      const answer = await this.#options.dialogs.showMessageBox(window, {
        type: 'question',
        title: PRODUCT_NAME,
        message: copy.closeQuestion,
        buttons: [copy.closeTray, copy.closeQuit, copy.cancel],
        defaultId: 0,
        cancelId: 2,
        checkboxLabel: copy.rememberChoice,
        checkboxChecked: false,
      });
      if (answer.response !== 0 && answer.response !== 1) return;
      const choice: CloseBehavior = answer.response === 0 ? 'tray' : 'quit';
      if (answer.checkboxChecked) await this.#options.preferences.saveCloseBehavior(choice);
      this.apply(window, choice);
    } catch (error) {
      this.#options.writeLog('stderr', `Close question failed: ${errorMessage(error)}\n`);
    } finally {
      this.#closeDecisionPending = false;
    }
  }

  /** Hides to the tray or quits; without a tray icon, hiding would strand the window, so it minimises. */
  private apply(window: WindowHandle, choice: 'tray' | 'quit'): void {
    if (choice === 'quit') this.#options.requestQuit();
    else if (this.#options.hasTray()) this.#options.hideMainWindow();
    else window.minimize();
  }
}
