// What the folder picker is opened with: the words of the configured language and the
// current project as its start, so a user changing projects starts next to the one open.
import type { FolderPickerOptions } from '@pelmarion/shell';
import { folderDialogLabels } from './menu-words.ts';

/** Picker options for a locale and the current project folder (none: the home folder). */
export function folderPickerOptions(locale: unknown, cwd: string | null | undefined): FolderPickerOptions {
  const { title, labels } = folderDialogLabels(locale);
  return { title, labels, ...(typeof cwd === 'string' && cwd !== '' ? { defaultPath: cwd } : {}) };
}
