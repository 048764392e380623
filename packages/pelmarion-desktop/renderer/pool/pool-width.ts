// The resizable width of the right-hand pool column. The style sheet alone bounds the
// width (a clamp around `--pool-w`); code only writes the user's dragged value and keeps it.
import { t } from '../words/i18n.ts';

/** Page-local storage key: the dragged width in whole pixels, as text. */
export const POOL_WIDTH_KEY = 'pelmarion.desktop.poolWidth';

const HANDLE = '[data-pool-resizer]';

interface WidthStorage {
  getItem?(key: string): string | null;
  setItem?(key: string, value: string): void;
}

export interface PoolWidthDeps {
  doc?: Document;
  win?: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> & { localStorage?: Storage };
  storage?: WidthStorage | null;
  handle?: HTMLElement | null;
}

function storageOf(deps: PoolWidthDeps, win: PoolWidthDeps['win']): WidthStorage | null {
  if ('storage' in deps) return deps.storage ?? null;
  try {
    return win?.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A stored text counts as a width only when it reads as a finite number above 0. */
function storedWidth(storage: WidthStorage | null): number | null {
  if (!storage || typeof storage.getItem !== 'function') return null;
  let text: unknown;
  try {
    text = storage.getItem(POOL_WIDTH_KEY);
  } catch (err) {
    console.error('[pool-width] poolWidth read failed:', err);
    return null;
  }
  if (typeof text !== 'string' || text.trim() === '') return null;
  const width = Number(text);
  return Number.isFinite(width) && width > 0 ? width : null;
}

/** Applies the stored width and wires the drag handle; called once by the assembly. */
export function initPoolWidth(deps: PoolWidthDeps = {}): void {
  const doc = deps.doc ?? document;
  const win = deps.win ?? (doc.defaultView as PoolWidthDeps['win']) ?? undefined;
  const storage = storageOf(deps, win);
  const root = doc.documentElement;
  const write = (px: number): void => { root.style.setProperty('--pool-w', `${px}px`); };

  const stored = storedWidth(storage);
  if (stored !== null) write(stored);

  const handle = deps.handle !== undefined ? deps.handle : doc.querySelector<HTMLElement>(HANDLE);
  if (!handle) return;
  const box = handle.parentElement ?? handle;

  let dragging = false;
  let startX = 0;
  let startWidth = 0;
  let pendingWidth: number | null = null;
  let frame: number | null = null;

  handle.addEventListener('pointerdown', (e) => {
    dragging = true;
    startX = e.clientX;
    startWidth = box.getBoundingClientRect().width;
    try {
      handle.setPointerCapture(e.pointerId);
    } catch (err) {
      console.error('[pool-width] pointer capture failed:', err);
    }
    e.preventDefault();
    doc.body?.classList.add('pool-resizing');
  });

  handle.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    // Moving left widens the pool.
    pendingWidth = Math.round(startWidth + startX - e.clientX);
    if (frame !== null || !win) return;
    frame = win.requestAnimationFrame(() => {
      frame = null;
      if (pendingWidth !== null) write(pendingWidth);
      pendingWidth = null;
    });
  });

  const settle = (): void => {
    if (!dragging) return;
    dragging = false;
    // The last position must not be lost to a cancelled frame.
    if (frame !== null) {
      win?.cancelAnimationFrame(frame);
      frame = null;
      if (pendingWidth !== null) write(pendingWidth);
    }
    pendingWidth = null;
    // The clamp may have limited the width: keep what is actually shown.
    const shown = Math.round(box.getBoundingClientRect().width);
    write(shown);
    if (storage && typeof storage.setItem === 'function') {
      try {
        storage.setItem(POOL_WIDTH_KEY, String(shown));
      } catch (err) {
        console.error('[pool-width] poolWidth write failed:', err);
      }
    }
    doc.body?.classList.remove('pool-resizing');
  };
  handle.addEventListener('pointerup', settle);
  handle.addEventListener('pointercancel', settle);
}

/** Names the width handle in the current language. */
export function refreshResizerLabel(doc: Document = document): void {
  const handle = doc.querySelector(HANDLE);
  if (handle) handle.setAttribute('aria-label', t('pool.resize'));
}
