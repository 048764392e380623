// The right-click edit menu as data: which items a right-click gets and their words. No
// platform object and no state, so both functions run without a shell.
import { CONTEXT_MENU_KEYS, contextMenuLabels, type ContextMenuLabels } from '../page-words.ts';

export { contextMenuLabels };
export type { ContextMenuLabels };

/** Item name to its page dictionary key. */
export const LABEL_KEYS = CONTEXT_MENU_KEYS;

export type EditItemName = keyof typeof LABEL_KEYS;
export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';
export type EditFlag = 'canCut' | 'canCopy' | 'canPaste' | 'canSelectAll';

/** Item name to the shell's standard edit command and the edit flag that enables it. */
export const ITEMS: Readonly<Record<EditItemName, Readonly<{ role: EditCommand; flag: EditFlag }>>> = Object.freeze({
  cut: Object.freeze({ role: 'cut', flag: 'canCut' }),
  copy: Object.freeze({ role: 'copy', flag: 'canCopy' }),
  paste: Object.freeze({ role: 'paste', flag: 'canPaste' }),
  selectAll: Object.freeze({ role: 'selectAll', flag: 'canSelectAll' }),
} as const);

/** What the shell reports for one right-click (fields may be missing). */
export interface RightClick {
  isEditable?: unknown;
  selectionText?: unknown;
  editFlags?: Partial<Record<EditFlag, unknown>> | null;
}

/** One menu item: the command, the label when it is text, `enabled` only when the shell gave the flag. */
export interface EditItem {
  role: EditCommand;
  label?: string;
  enabled?: boolean;
}

const EDITABLE_ORDER: readonly EditItemName[] = ['cut', 'copy', 'paste', 'selectAll'];
const SELECTION_ORDER: readonly EditItemName[] = ['copy', 'selectAll'];

/**
 * The items for one right-click: an editable field gets all four, a selection elsewhere copy
 * and select all, anything else nothing. Links and images get no items of their own.
 */
export function contextMenuTemplate(params: RightClick | null | undefined, labels: Partial<ContextMenuLabels> | null | undefined): EditItem[] {
  const editable = params?.isEditable === true;
  const selected = typeof params?.selectionText === 'string' && params.selectionText !== '';
  if (!editable && !selected) return [];
  const flags = params?.editFlags ?? {};
  return (editable ? EDITABLE_ORDER : SELECTION_ORDER).map((name) => {
    const { role, flag } = ITEMS[name];
    const item: EditItem = { role };
    const label = labels?.[name];
    if (typeof label === 'string') item.label = label;
    const on = flags[flag];
    if (typeof on === 'boolean') item.enabled = on;
    return item;
  });
}
