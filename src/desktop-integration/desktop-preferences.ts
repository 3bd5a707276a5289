import { errorMessage } from '../shared/errors.ts';
import { writeDesktopSettings, type DesktopSettings } from './desktop-settings.ts';

/**
 * Writes the preferences to the settings file once its path is known. A
 * failed write is logged only: the new value stays in effect for this run.
 */
export async function persistDesktopPreferences(
  file: string | undefined,
  settings: DesktopSettings,
  writeLog: (source: 'stderr', text: string) => void,
): Promise<void> {
  if (file === undefined) return;
  try {
    await writeDesktopSettings(file, settings);
  } catch (error) {
    // The file keeps what it held; say where and what holds until the next save, so a full or read-only disk can be put right.
    writeLog(
      'stderr',
      `Desktop settings could not be saved to ${file}: ${errorMessage(error)}. The new choice holds until the shell quits; free space on that disk or make the folder writable, then choose again to keep it.\n`,
    );
  }
}
