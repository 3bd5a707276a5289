// Message boxes as the shell asks for them, in both languages, with short and
// long texts: what every box must show whole, buttons included.
import type { Page } from 'playwright-core';
import { CloseBehaviorController } from '../../src/close-behavior/close-behavior-controller.ts';
import type { DialogPort, MessageBoxOptions } from '../../src/platform/dialogs.ts';
import type { WindowHandle } from '../../src/platform/window.ts';
import { restoreCompatibilityDialog } from '../../src/profile-management/profile-commands.ts';
import { en, zhCN, type MessageTable } from '../../src/quen-i18n/index.ts';

export interface MessageBoxCase {
  readonly name: string;
  readonly lang: 'zh' | 'en';
  readonly options: MessageBoxOptions;
}

/** The close question exactly as the close behaviour asks it. */
async function closeQuestion(copy: MessageTable): Promise<MessageBoxOptions> {
  let asked: MessageBoxOptions | undefined;
  const dialogs: DialogPort = {
    showMessageBox: async (_parent, options) => {
      asked = options;
      return { response: 2, checkboxChecked: false };
    },
    showErrorBox: async () => undefined,
    showDirectoryPicker: async () => ({ canceled: true, filePaths: [] }),
  };
  const controller = new CloseBehaviorController({
    preferences: { closeBehavior: 'ask', minimizeBehavior: 'taskbar', saveCloseBehavior: async () => undefined },
    hasTray: () => true,
    isQuitting: () => false,
    requestQuit: () => undefined,
    hideMainWindow: () => undefined,
    dialogs,
    copy: () => copy,
    writeLog: () => undefined,
  });
  await controller.askCloseBehavior({} as WindowHandle);
  if (asked === undefined) throw new Error('the close question was not asked');
  return asked;
}

/** Short boxes of the shell and long ones made from them, in both languages. */
export async function messageBoxCases(): Promise<MessageBoxCase[]> {
  const cases: MessageBoxCase[] = [];
  for (const [lang, copy] of [['zh', zhCN], ['en', en]] as const) {
    const close = await closeQuestion(copy);
    const restore = restoreCompatibilityDialog(copy, lang === 'zh');
    const openFailed: MessageBoxOptions = {
      type: 'error',
      title: copy.nativeOpenFailed,
      message: copy.nativeOpenFailed,
      detail: 'ENOENT: no such file or directory, open /home/user/project/readme.md',
      buttons: [copy.cancel],
      defaultId: 0,
      cancelId: 0,
    };
    cases.push(
      { name: `${lang} close question`, lang, options: close },
      { name: `${lang} restore question`, lang, options: restore },
      { name: `${lang} open failure`, lang, options: openFailed },
      { name: `${lang} long question`, lang, options: { ...restore, message: `${restore.message} `.repeat(60) } },
      {
        name: `${lang} long detail and long labels`,
        lang,
        options: {
          ...close,
          detail: `${copy.closeQuestion}\n`.repeat(80),
          buttons: close.buttons.map((label) => `${label} `.repeat(6).trim()),
          checkboxLabel: `${copy.rememberChoice} `.repeat(12).trim(),
        },
      },
      { name: `${lang} one unbroken line`, lang, options: { ...openFailed, detail: 'x'.repeat(3_000) } },
    );
  }
  return cases;
}

/** What a box's page shows: its viewport, its buttons' rectangles, the check box's, and the screen's work area. */
export interface BoxLayout {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly screen: { readonly width: number; readonly height: number };
  readonly buttons: readonly { readonly label: string; readonly left: number; readonly top: number; readonly right: number; readonly bottom: number }[];
  readonly checkShown: boolean;
  /**
   * The texts stand whole in view above the buttons, or in a region of their
   * own that scrolls: none is cut off out of the reader's reach.
   */
  readonly textsReadable: boolean;
}

export function readBoxLayout(page: Page): Promise<BoxLayout> {
  return page.evaluate(() => {
    const check = document.getElementById('check')!.getBoundingClientRect();
    const texts = document.getElementById('box')!;
    const area = texts.getBoundingClientRect();
    const firstButton = document.querySelector('#actions button')?.getBoundingClientRect();
    const scrolls = ['auto', 'scroll'].includes(getComputedStyle(texts).overflowY);
    const textsReadable = area.top >= 0 && (firstButton === undefined || area.bottom <= firstButton.top + 0.5) && (scrolls || texts.scrollHeight <= texts.clientHeight + 1);
    return {
      textsReadable,
      viewport: { width: innerWidth, height: innerHeight },
      screen: { width: screen.availWidth, height: screen.availHeight },
      buttons: [...document.querySelectorAll('#actions button')].map((button) => {
        const rect = button.getBoundingClientRect();
        return { label: button.textContent ?? '', left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      }),
      checkShown: check.width > 0 && check.height > 0,
    };
  });
}

/** The buttons (by label) that do not lie wholly inside the viewport. */
export function buttonsOutside(layout: BoxLayout): string[] {
  const { width, height } = layout.viewport;
  return layout.buttons
    .filter((button) => button.left < 0 || button.top < 0 || button.right > width + 0.5 || button.bottom > height + 0.5)
    .map((button) => button.label);
}
