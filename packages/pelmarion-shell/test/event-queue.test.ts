// The order events cross in: small ones gathered per target until the host yields or a
// receipt goes out, large ones in slices, none overtaking another.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEventQueue, GATHER_MAX } from '../src/event-queue.ts';

type Sent = { to: string; text: string | readonly string[]; piece?: string };

function queue(sliceChars = 10) {
  const sent: Sent[] = [];
  const yields: (() => void)[] = [];
  const q = createEventQueue<string>(
    async (to, text, piece) => { sent.push(piece ? { to, text, piece } : { to, text }); },
    sliceChars,
    Object.is,
    (fn) => { yields.push(fn); },
  );
  const yieldNow = () => { for (const fn of yields.splice(0)) fn(); };
  return { q, sent, yieldNow };
}

test('small events wait for the host to yield, then cross together in order, a bounded number at a time', () => {
  const { q, sent, yieldNow } = queue(1_000_000);
  const texts = Array.from({ length: GATHER_MAX + 3 }, (_, n) => String(n));
  for (const text of texts) q.push('page', text);
  assert.deepEqual(sent.length, 1, 'a full gathering goes at once');
  yieldNow();
  assert.deepEqual(sent, [{ to: 'page', text: texts.slice(0, GATHER_MAX) }, { to: 'page', text: texts.slice(GATHER_MAX) }]);

  q.push('page', 'alone');
  yieldNow();
  assert.deepEqual(sent.at(-1), { to: 'page', text: 'alone' }, 'a single event crosses as itself');
});

test('a flush sends what is gathered at once; targets and sizes keep their order', async () => {
  const { q, sent, yieldNow } = queue(10);
  q.push('a', '1');
  q.flush();
  assert.deepEqual(sent, [{ to: 'a', text: '1' }], 'flushed before the receipt goes');
  q.push('a', '2');
  q.push('b', '3');
  q.push('a', '4');
  q.push('a', '56789');
  q.push('a', '012345'); // past the slice size together with the one before
  yieldNow();
  assert.deepEqual(sent.slice(1).map((s) => [s.to, s.text]), [['a', '2'], ['b', '3'], ['a', ['4', '56789']], ['a', '012345']]);

  sent.length = 0;
  q.push('a', 'x');
  q.push('a', 'a-large-event-of-25-chars');
  q.push('a', 'y');
  q.push('a', 'z');
  yieldNow();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent.map((s: Sent) => s.piece ? `${s.piece}:${s.text}` : s.text), [
    'x', 'first:a-large-ev', 'more:ent-of-25-', 'end:chars', ['y', 'z'],
  ]);
});

test('an event at the slice size crosses whole; one past it ends its slices with an end piece', async () => {
  const cases: Array<[number, Array<string | undefined>]> = [
    [9, [undefined]],
    [10, [undefined]],
    [11, ['first', 'end']],
    [20, ['first', 'end']],
    [21, ['first', 'more', 'end']],
  ];
  for (const [length, pieces] of cases) {
    const { q, sent, yieldNow } = queue(10);
    const text = 'x'.repeat(length);
    q.push('page', text);
    yieldNow();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(sent.map((s) => s.piece), pieces, `${length} characters`);
    assert.equal(sent.map((s) => s.text).join(''), text);
  }
});
