// Terminal control sequences (colours, cursor moves, titles, links) in command output and in
// model text: the page shows the text without them, since the escape character itself has
// no glyph and draws as an empty box.

// CSI (ESC [ … final byte), OSC (ESC ] … BEL or ESC \), and the short escapes (ESC 7,
// ESC ( B …); "[" and "]" only ever open the first two.
const SEQUENCE = /\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)|[ -/]*[0-Z\\^-~])/g;
const ANCHORED = /^\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)|[ -/]*[0-Z\\^-~])/;
// A sequence not finished at the end of a piece waits for the next piece, up to this long.
const CARRY_LIMIT = 256;

/** The text without its terminal control sequences; a lone escape character goes too. */
export function stripAnsi(text: string): string {
  if (!text.includes('\u001b')) return text;
  return text.replace(SEQUENCE, '').replace(/\u001b/g, '');
}

const carried = new WeakMap<object, string>();

/**
 * One piece of a stream written to `owner`, without its control sequences. A sequence cut
 * at the piece's end is held back and joined to the owner's next piece, so its tail never
 * shows as text.
 */
export function stripAnsiPiece(owner: object, piece: string): string {
  const text = (carried.get(owner) ?? '') + piece;
  carried.delete(owner);
  const last = text.lastIndexOf('\u001b');
  if (last >= 0 && text.length - last < CARRY_LIMIT && !ANCHORED.test(text.slice(last))) {
    carried.set(owner, text.slice(last));
    return stripAnsi(text.slice(0, last));
  }
  return stripAnsi(text);
}
