// Drafts of the composer: what a session's input holds (typed text, pasted images, attached
// text files). A message the host did not take is handed back into its session's draft; a
// late acceptance takes that copy out again. Pure but for the page's storage, the only place
// drafts outlive the page (a reload, the page that replaces a frozen or crashed one).

export interface DraftImage { name: string; dataUrl: string }
export interface DraftFile { name: string; text: string; size: number }
export interface Draft { text: string; images: DraftImage[]; files: DraftFile[] }

/** The storage key prefix of drafts; the project folder and the session key follow. */
export const DRAFT_STORE_PREFIX = 'pelmarion.draft\u0000';

export const EMPTY_DRAFT: Draft = Object.freeze({ text: '', images: [], files: [] }) as Draft;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A draft from anything: unknown fields and malformed entries are dropped. */
export function draftOf(value: unknown): Draft {
  if (!isRecord(value)) return { text: '', images: [], files: [] };
  const images = (Array.isArray(value.images) ? value.images : [])
    .filter((i): i is Record<string, unknown> => isRecord(i) && typeof i.dataUrl === 'string')
    .map((i) => ({ name: typeof i.name === 'string' ? i.name : 'image', dataUrl: i.dataUrl as string }));
  const files = (Array.isArray(value.files) ? value.files : [])
    .filter((f): f is Record<string, unknown> => isRecord(f) && typeof f.text === 'string')
    .map((f) => ({ name: typeof f.name === 'string' ? f.name : '', text: f.text as string, size: typeof f.size === 'number' ? f.size : (f.text as string).length }));
  return { text: typeof value.text === 'string' ? value.text : '', images, files };
}

export function isEmptyDraft(draft: Draft): boolean {
  return draft.text === '' && draft.images.length === 0 && draft.files.length === 0;
}

const sameImage = (a: DraftImage, b: DraftImage) => a.dataUrl === b.dataUrl && a.name === b.name;
const sameFile = (a: DraftFile, b: DraftFile) => a.text === b.text && a.name === b.name;

/**
 * `back` joined to `base`: its text after what was typed since, on a line of its own, and
 * its attachments after the ones there (one already there is not added twice).
 */
export function joinDraft(base: Draft, back: Draft): Draft {
  const text = base.text === '' ? back.text : back.text === '' ? base.text : `${base.text}\n${back.text}`;
  return {
    text,
    images: [...base.images, ...back.images.filter((i) => !base.images.some((b) => sameImage(b, i)))],
    files: [...base.files, ...back.files.filter((f) => !base.files.some((b) => sameFile(b, f)))],
  };
}

/**
 * A message handed back into `base`: its text first, on a line of its own (a line break
 * after it even when nothing follows, so what is typed next starts a new line), then what
 * was typed since; its attachments after the ones there.
 */
export function handBackDraft(base: Draft, back: Draft): Draft {
  const joined = joinDraft(base, back);
  const text = back.text === '' ? base.text : `${back.text.endsWith('\n') ? back.text : back.text + '\n'}${base.text}`;
  return { ...joined, text };
}

function withoutText(text: string, part: string): string {
  if (part === '') return text;
  if (text === part) return '';
  if (text.endsWith('\n' + part)) return text.slice(0, -part.length - 1);
  if (text.startsWith(part + '\n')) return text.slice(part.length + 1);
  if (part.endsWith('\n') && text.startsWith(part)) return text.slice(part.length);
  const at = text.indexOf('\n' + part + '\n');
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length + 1);
}

/** `draft` with a handed-back copy taken out again; what the user has changed of it stays. */
export function withdrawDraft(draft: Draft, back: Draft): Draft {
  return {
    text: withoutText(draft.text, back.text),
    images: draft.images.filter((i) => !back.images.some((b) => sameImage(b, i))),
    files: draft.files.filter((f) => !back.files.some((b) => sameFile(b, f))),
  };
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length?: number;
  key?(index: number): string | null;
}

/**
 * Removes the stored drafts of the project's sessions that no longer exist, so a session
 * made later under a freed number starts empty. The number removed.
 */
export function pruneDrafts(storage: StorageLike | null | undefined, cwd: string, keep: ReadonlySet<string>): number {
  if (!storage || typeof storage.key !== 'function' || typeof storage.length !== 'number') return 0;
  const prefix = `${DRAFT_STORE_PREFIX}${cwd}\u0000`;
  const gone: string[] = [];
  try {
    for (let i = 0; i < storage.length; i++) {
      const id = storage.key(i);
      if (id !== null && id.startsWith(prefix) && !keep.has(id.slice(prefix.length))) gone.push(id);
    }
    for (const id of gone) storage.removeItem(id);
  } catch (err) {
    console.error('[composer] drafts not pruned:', err);
    return 0;
  }
  return gone.length;
}

/** The page storage key of one session's draft. */
export function draftStoreKey(cwd: string, key: string): string {
  return `${DRAFT_STORE_PREFIX}${cwd}\u0000${key}`;
}

/** The project folder and session key of a draft's storage key, or null for another key. */
export function parseDraftId(id: string): { cwd: string; key: string } | null {
  if (!id.startsWith(DRAFT_STORE_PREFIX)) return null;
  const rest = id.slice(DRAFT_STORE_PREFIX.length);
  const cut = rest.lastIndexOf('\u0000');
  return cut < 0 ? null : { cwd: rest.slice(0, cut), key: rest.slice(cut + 1) };
}

/** Reads a stored draft; an unreadable entry reads as empty. */
export function loadDraft(storage: StorageLike | null | undefined, cwd: string, key: string): Draft {
  try {
    const raw = storage?.getItem(draftStoreKey(cwd, key));
    return raw ? draftOf(JSON.parse(raw)) : { text: '', images: [], files: [] };
  } catch {
    return { text: '', images: [], files: [] };
  }
}

/** When a stored draft was written and how many images it had; beside the draft in its record. */
export interface DraftStamp { at: number; images: number }

/** The stamp of a stored draft, or null for an unstamped or unreadable one. */
export function loadStamp(storage: StorageLike | null | undefined, cwd: string, key: string): DraftStamp | null {
  try {
    const raw = storage?.getItem(draftStoreKey(cwd, key));
    const record = raw ? JSON.parse(raw) as Record<string, unknown> : null;
    const stamp = isRecord(record) ? record.stamp : null;
    return isRecord(stamp) && typeof stamp.at === 'number' && typeof stamp.images === 'number' ? { at: stamp.at, images: stamp.images } : null;
  } catch {
    return null;
  }
}

/**
 * Keeps a draft in the page storage; an empty one is removed (kept as an empty record when
 * stamped, so it is known to be newer than a copy elsewhere). When the whole draft does not
 * fit (the storage has a small quota, shared by every session's draft), the images that fit
 * are kept, from the first on. The number of images not kept, or null when nothing was kept.
 */
export function saveDraft(storage: StorageLike | null | undefined, cwd: string, key: string, draft: Draft, stamp?: DraftStamp): number | null {
  if (!storage) return null;
  const id = draftStoreKey(cwd, key);
  if (isEmptyDraft(draft) && !stamp) {
    try {
      storage.removeItem(id);
      return 0;
    } catch {
      return null;
    }
  }
  for (let count = draft.images.length; count >= 0; count--) {
    try {
      const record = { ...draft, images: draft.images.slice(0, count) };
      storage.setItem(id, JSON.stringify(stamp ? { ...record, stamp } : record));
      return draft.images.length - count;
    } catch (err) {
      if (count === 0) console.error('[composer] draft not kept:', err);
    }
  }
  return null;
}
