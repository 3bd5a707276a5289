// Names, times and sizes of the file panel's client half.
export const MODULE_ID = 'zem-file-panel';
export const NS = 'file-panel';
export const CHANNEL = '/file-panel';
export const POLL_MS = 1500;
export const MIN_WIDTH = 240;
export const DEFAULT_WIDTH = 372;
export const HARD_MAX_WIDTH = 1200;
export const MIN_HEIGHT = 200;
export const DEFAULT_HEIGHT_OFFSET = 80;
/** Pixels of the panel that stay inside the viewport horizontally. */
export const MIN_VISIBLE_WIDTH = 80;
export const NOTICE_MS = 2600;
/** Delay after which the files listed while the panel is open count as seen. */
export const SEEN_DELAY_MS = 1500;
/** Remembered file keys of a session above which only the current list's are kept. */
export const KEY_MEMORY = 400;
export const STYLE_ID = 'zem-file-panel/style';
export const SLOT = 'shell.overlay';

export const STORAGE_KEYS = Object.freeze({
  mode: 'zem-file-panel:mode',
  autoPop: 'zem-file-panel:autoPop',
  width: 'zem-file-panel:width',
  height: 'zem-file-panel:height',
  pos: 'zem-file-panel:pos',
});
