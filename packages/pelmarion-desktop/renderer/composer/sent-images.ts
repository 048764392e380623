// The image marker of a user block shown live. The history shows each image a message
// carried as one marker line below its text; a block the page writes before the history
// is read again shows the same lines. Messages that wait in the host's queue arrive with
// their text only, so the page notes how many images each accepted message carried until
// its delivery comes.
import { t } from '../words/i18n.ts';
import { isRecord } from '../store.ts';

type Tree = Record<string, unknown>;

/** The slice of messages with images the host holds queued: session key to entries, oldest first. */
export const SENT_IMAGES = 'sentImages';

/** At most this many notes per session: a message taken out of the queue is never delivered. */
const MAX_NOTES = 32;

interface SentNote {
  text: string;
  count: number;
}

/** `text` with one marker line per image, laid out as the history lays them out. */
export function markedText(text: string, count: number): string {
  if (!(count > 0)) return text;
  const lines = Array.from({ length: count }, () => t('composer.attach.imageMarker')).join('\n');
  return text.trim() ? `${text}\n\n${lines}` : lines;
}

function notesOf(state: Tree, key: string): SentNote[] {
  const table = state[SENT_IMAGES];
  const list = isRecord(table) ? table[key] : undefined;
  return Array.isArray(list) ? (list as SentNote[]) : [];
}

function withNotes<S extends Tree>(state: S, key: string, notes: SentNote[]): S {
  const table = isRecord(state[SENT_IMAGES]) ? { ...(state[SENT_IMAGES] as Record<string, unknown>) } : {};
  if (notes.length === 0) delete table[key];
  else table[key] = notes;
  return { ...state, [SENT_IMAGES]: table };
}

/** Notes a message with images the host may queue; nothing for a message without. */
export function noteSentImages<S extends Tree>(state: S, key: string, text: string, count: number): S {
  if (!(count > 0)) return state;
  return withNotes(state, key, [...notesOf(state, key), { text, count }].slice(-MAX_NOTES));
}

/**
 * Takes the oldest note of `text` for the session: its image count (0 when none) and the
 * tree without it. Messages of one session are delivered in the order they were queued.
 */
export function takeSentImages<S extends Tree>(state: S, key: string, text: string): { state: S; count: number } {
  const notes = notesOf(state, key);
  const index = notes.findIndex((n) => n.text === text);
  if (index < 0) return { state, count: 0 };
  return { state: withNotes(state, key, notes.filter((_, i) => i !== index)), count: notes[index].count };
}

/** Drops the newest note of `text`: the host took that message at once or refused it. */
export function dropSentImages<S extends Tree>(state: S, key: string, text: string): S {
  const notes = notesOf(state, key);
  const index = notes.findLastIndex((n) => n.text === text);
  return index < 0 ? state : withNotes(state, key, notes.filter((_, i) => i !== index));
}
