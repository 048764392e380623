// The text of a reply still streaming, kept also as the pieces it arrived in. Any slice of a
// string built by appends first copies it whole, so a save every few seconds of a reply of
// many megabytes would copy it whole each time and leave each copy as garbage. A save reads
// the pieces instead, for as long as the entry's text is the one they make. The pieces stay
// until the turn's last save has written them (so no save ever copies the reply whole) and
// go before anything else reads the whole: a text copied whole while its pieces are kept
// would be held twice.

interface Streamed { text: string; pieces: string[] }

const streams = new WeakMap<object, Streamed>();

/** Appends `piece` to the entry's text and notes it. */
export function appendStreamed(entry: { text: string }, piece: string): void {
  const before = entry.text;
  entry.text = before + piece;
  const rec = streams.get(entry);
  // A text changed meanwhile by other hands begins a fresh record with what it is now.
  if (rec && rec.text === before) rec.pieces.push(piece);
  else streams.set(entry, { text: entry.text, pieces: before ? [before, piece] : [piece] });
  streams.get(entry)!.text = entry.text;
}

/** The pieces that make `text`, when it is still the streamed text of `entry`; else null. Later pieces do not join the list given. */
export function streamedPieces(entry: object, text: string): readonly string[] | null {
  const rec = streams.get(entry);
  return rec && rec.text.length === text.length && rec.text === text ? rec.pieces.slice() : null;
}

/** Forgets the pieces of these entries: their turn is over (their texts are then read whole). */
export function forgetStreamed(entries: readonly unknown[]): void {
  for (const entry of entries) if (typeof entry === 'object' && entry !== null) streams.delete(entry);
}
