// A paragraph that only grows by plain text is painted by its new text alone; every other
// change goes through the full rendering. Either way the face shows what `md` gives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { md } from '../md.ts';
import { paintStreamTarget } from '../stream.ts';

const win = new Window();
const doc = win.document as unknown as Document;

/**
 * Passes md's output through innerHTML and back, so that both sides of a comparison are written by
 * the same serializer. Otherwise a different spelling of one character, such as a quote, would
 * count as a difference.
 */
function rendered(raw: string): string {
  const ref = doc.createElement('div');
  ref.innerHTML = md(raw);
  return ref.innerHTML;
}

test('a face painted piece by piece shows the full rendering after every piece', () => {
  // The cuts fall where appending the new text alone would go wrong: "http" becomes an address
  // only with "://example.com/a", and "&amp" is completed by the ";" of the next piece.
  const cases: Record<string, string[]> = {
    'one long line': ['abcABC0123', '+/+/xyz', 'more9', 'and "quoted" words9', 'end'],
    'a line joined into an address': ['see http', '://example.com/a', 'bc', ' after'],
    'an emphasis closed by later text': ['a _word', '_', 'tail', ' x'],
    'an escape before the next piece': ['back\\', '#hash', 'z'],
    'an entity finished by the next piece': ['amp &amp', ';', 'x'],
    'a colour code split between pieces': ['red \u001b[3', '1mtext', 'more'],
    'a new block after the paragraph': ['para one', '\n\n- item', ' two', '\n\nnext para', 'graph'],
    'a link whose text grows': ['[a](https://e.com/x', 'y', ')', 'z'],
    'a paragraph that turns into a heading underline': ['Title', '\n===', '\n\ntext'],
    'a growth ending in a space': ['words', ' and ', 'more', ' '],
  };
  for (const [name, pieces] of Object.entries(cases)) {
    // One face serves all pieces of a case, so each paint starts from what the previous one left
    // behind; a new case needs a new face.
    const face = doc.createElement('div');
    let raw = '';
    for (const piece of pieces) {
      raw += piece;
      paintStreamTarget(face, raw);
      assert.equal(face.innerHTML, rendered(raw), `${name}, after ${JSON.stringify(raw)}`);
    }
  }
});

test('a long line grows by its new text: the nodes painted before stay in place', () => {
  const face = doc.createElement('div');
  let raw = 'start';
  paintStreamTarget(face, raw);
  const para = face.firstElementChild!;
  const first = para.firstChild!;
  for (let i = 0; i < 50; i++) {
    raw += `piece${i}abc`;
    paintStreamTarget(face, raw);
  }
  assert.equal(face.firstElementChild, para);
  assert.equal(para.firstChild, first);
  // The text "start" makes one node and each of the 50 pieces adds one more: 51. A paragraph
  // painted afresh would not keep that count.
  assert.equal(para.childNodes.length, 51);
  assert.equal(face.innerHTML, rendered(raw));
});
