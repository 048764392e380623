// A happy-dom window for tests of page modules that read the global `document`, and a
// catcher for the console errors those modules log.
import { before, after } from 'node:test';
import { Window } from 'happy-dom';

/**
 * A window whose document is the global one while the calling file's tests run; the
 * global goes and the window closes after them. Call it at the top of the file.
 */
export function useWindow(): { win: Window; doc: Document } {
  const win = new Window();
  before(() => { (globalThis as { document?: unknown }).document = win.document; });
  after(async () => {
    delete (globalThis as { document?: unknown }).document;
    await win.happyDOM.close();
  });
  return { win, doc: win.document as unknown as Document };
}

/** Runs `run` with console.error caught; the console is put back afterwards. */
export async function quiet<T>(run: () => T | Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
  try {
    return { value: await run(), lines };
  } finally {
    console.error = original;
  }
}
