import type { UpdateMenuItem, UpdateState } from './update-state.ts';
import type { UpdateTexts } from './update-texts.ts';

/** What the menu entry shows of the controller. */
export interface MenuItemView {
  readonly state: UpdateState;
  /** Download progress, 0 to 100. */
  readonly progress: number;
  /** The version on offer, once a newer release was found. */
  readonly offeredVersion: string | undefined;
}

/** The label and clickability of the Help menu's update entry. */
export function updateMenuItem(view: MenuItemView, texts: UpdateTexts): UpdateMenuItem {
  switch (view.state) {
    case 'disabled':
      return { label: texts.disabled, enabled: false };
    case 'unsupported':
      return { label: texts.releases, enabled: true };
    case 'checking':
      return { label: texts.checking, enabled: false };
    case 'downloading':
      return { label: texts.downloading(view.progress), enabled: false };
    case 'available':
      return { label: texts.available(view.offeredVersion ?? ''), enabled: false };
    case 'downloaded':
      return { label: texts.downloaded, enabled: true };
    case 'idle':
      return { label: texts.check, enabled: true };
    default: {
      const never: never = view.state;
      throw new Error(`Unknown update state: ${String(never)}`);
    }
  }
}
