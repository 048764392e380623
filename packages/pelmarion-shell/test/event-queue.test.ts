// The order events cross in: small ones gathered per target until the host yields or a
// receipt goes out, large ones in slices, none overtaking another.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEventQueue, GATHER_MAX } from '../src/event-queue.ts';

/**
 * One delivery as the queue handed it over: an array of texts for events gathered together, one
 * string for an event crossing alone or for a slice. `piece` is left out rather than set to
 * undefined, because the strict deepEqual tells the two apart.
 */
type Sent = { to: string; text: string | readonly string[]; piece?: string };

/**
 * Builds a queue whose deliveries are recorded and whose yields are run by hand. Nothing waiting
 * for a yield moves until yieldNow is called, so a test can look at `sent` before and after.
 */
function queue(sliceChars = 10) {
  const sent: Sent[] = [];
  const yields: (() => void)[] = [];
  const q = createEventQueue<string>(
    async (to, text, piece) => { sent.push(piece ? { to, text, piece } : { to, text }); },
    sliceChars,
    Object.is,
    (fn) => { yields.push(fn); },
  );
  // splice(0) empties the list before any callback runs, so one scheduled meanwhile waits for the
  // next yieldNow.
  const yieldNow = () => { for (const fn of yields.splice(0)) fn(); };
  return { q, sent, yieldNow };
}

test('small events wait for the host to yield, then cross together in order, a bounded number at a time', () => {
  const { q, sent, yieldNow } = queue(1_000_000);
  // Three more than a full gathering, with a slice size far too large to matter, so only the count
  // limit can send anything before the yield.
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
  // A change of target closes the gathering, so '2' and '3' each cross alone. Then '4' and '56789'
  // make 6 characters and gather, while '012345' would bring them to 12, over the limit of 10, and
  // starts anew.
  q.push('a', '2');
  q.push('b', '3');
  q.push('a', '4');
  q.push('a', '56789');
  q.push('a', '012345'); // past the slice size together with the one before
  yieldNow();
  assert.deepEqual(sent.slice(1).map((s) => [s.to, s.text]), [['a', '2'], ['b', '3'], ['a', ['4', '56789']], ['a', '012345']]);

  // Emptied in place, since the queue's callback holds this same array.
  sent.length = 0;
  q.push('a', 'x');
  // 25 characters at 10 a slice give 10, 10 and 5. 'x' has to leave before the first slice, and
  // 'y' and 'z' gather behind the last.
  q.push('a', 'a-large-event-of-25-chars');
  q.push('a', 'y');
  q.push('a', 'z');
  yieldNow();
  // Later slices follow only after the earlier delivery's promise settles; setImmediate lets that
  // chain of promises run out first.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent.map((s: Sent) => s.piece ? `${s.piece}:${s.text}` : s.text), [
    'x', 'first:a-large-ev', 'more:ent-of-25-', 'end:chars', ['y', 'z'],
  ]);
});

test('an event at the slice size crosses whole; one past it ends its slices with an end piece', async () => {
  // Lengths on both sides of each multiple of 10. 20 splits into exactly two slices with no empty
  // end piece after them, and 21 leaves a single character for the end.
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

// A page that answers only when told: each delivery waits until the test lets it through.
function laggingQueue(sliceChars: number, joinChars: number) {
  const sent: Sent[] = [];
  const held: (() => void)[] = [];
  const yields: (() => void)[] = [];
  const q = createEventQueue<string>(
    (to, text, piece) => {
      // Recorded when the delivery starts, not when the page has taken it, so `sent` also shows
      // what is still held.
      sent.push(piece ? { to, text, piece } : { to, text });
      return new Promise<void>((resolve) => { held.push(resolve); });
    },
    sliceChars,
    Object.is,
    (fn) => { yields.push(fn); },
    joinChars,
    ['ev:token', 'ev:reasoning'],
  );
  /** Lets the page take in everything, the host yielding between deliveries. */
  const drain = async () => {
    // Each round runs the yields, releases the held deliveries, then lets the promises go on,
    // which may add more of either. It ends when both lists are empty; the cap keeps a queue that
    // never settles from hanging the test.
    for (let rounds = 0; rounds < 10_000 && (held.length || yields.length); rounds++) {
      for (const fn of yields.splice(0)) fn();
      for (const resolve of held.splice(0)) resolve();
      await new Promise((r) => setImmediate(r));
    }
  };
  return { q, sent, drain };
}

/** The events as the page puts them together again from what crossed. */
function received(sent: readonly Sent[]): Array<{ c: string; p: Record<string, unknown> }> {
  // Slices collect in one string whatever their target, so this relies on one sliced event ending
  // before another begins. Slices with no end piece never reach the result.
  const out: string[] = [];
  let slices = '';
  for (const s of sent) {
    if (Array.isArray(s.text)) out.push(...s.text);
    else if (!s.piece) out.push(s.text as string);
    else {
      slices += s.text as string;
      if (s.piece === 'end') {
        out.push(slices);
        slices = '';
      }
    }
  }
  return out.map((text) => JSON.parse(text));
}

/**
 * The key order t, c, p matters: some tests compare these strings exactly, not the parsed events.
 */
const ev = (c: string, p: Record<string, unknown>) => JSON.stringify({ t: 'e', c, p });

test('while the page lags, text deltas of one stream join in the backlog up to a bound, and the page gets every character in order', async () => {
  const { q, sent, drain } = laggingQueue(64, 400);
  // Something large is crossing: the page holds its first slice, so all below waits.
  const tool = ev('ev:tool-result', { key: 'k', id: 't1', result: 'r'.repeat(200) });
  q.push('page', tool);
  assert.equal(sent.length, 1);

  // Texts that are hard to join inside JSON: quotes, backslashes and control characters need
  // escapes, and one looks like the end of an event. The number after each delta keeps the
  // surrogate halves apart, so each is serialized as an escape.
  const awkward = ['plain ', 'quote " and back\\slash ', '"}} ', 'line\nbreak ', '\ud83d', '\ude00 pair split ', '\u0000ctl ', '你好 '];
  const deltas = Array.from({ length: 120 }, (_, n) => `${awkward[n % awkward.length]}${n};`);
  const pushed: string[] = [tool];
  // The extras after 40, 60, 80 and 100 cut the deltas into five runs: 0–40, 41–60, 61–80, 81–100
  // and 101–119.
  for (const [n, text] of deltas.entries()) {
    pushed.push(ev('ev:token', { key: 'k', text }));
    q.push('page', pushed.at(-1)!);
    // Streams that must stay apart: another key, reasoning, a planning phase, and a tool call between.
    if (n === 40) pushed.push(ev('ev:token', { key: 'other', text: 'x' }));
    if (n === 60) pushed.push(ev('ev:reasoning', { key: 'k', text: 'think' }), ev('ev:reasoning', { key: 'k', text: 'more' }));
    if (n === 80) pushed.push(ev('ev:reasoning', { key: 'k', text: 'plan', phase: 'planning' }), ev('ev:reasoning', { key: 'k', text: 'plan2', phase: 'planning' }));
    if (n === 100) pushed.push(ev('ev:tool-call', { key: 'k', id: 't2', name: 'read', argsSummary: '"text":"' }));
    // Passes on exactly what the lines above added to `pushed`: two events at 60 and 80, one at 40
    // and 100.
    if (n === 40 || n === 60 || n === 80 || n === 100) for (const extra of pushed.slice(n === 60 || n === 80 ? -2 : -1)) q.push('page', extra);
  }
  assert.equal(sent.length, 1, 'nothing more crossed while the page held its slice');
  await drain();

  const got = received(sent);
  const want = pushed.map((text) => JSON.parse(text) as { c: string; p: Record<string, unknown> });
  // Joined or not, the page ends with the same streams: consecutive appends of one stream folded.
  const fold = (list: typeof want) => {
    // Merges neighbours of one channel and key only when their fields are exactly key and text.
    // Planning events also carry `phase`, so they stay separate and must match one for one.
    // Copying `p` leaves the input lists unchanged.
    const out: typeof want = [];
    for (const e of list) {
      const last = out.at(-1);
      const keys = Object.keys(e.p).join();
      if (last && last.c === e.c && (e.c === 'ev:token' || e.c === 'ev:reasoning') && keys === 'key,text'
        && Object.keys(last.p).join() === keys && last.p.key === e.p.key) {
        last.p = { ...last.p, text: String(last.p.text) + String(e.p.text) };
      } else out.push({ c: e.c, p: { ...e.p } });
    }
    return out;
  };
  assert.deepEqual(fold(got), fold(want));
  assert.equal(got.filter((e) => e.c === 'ev:token' && e.p.key === 'k').map((e) => e.p.text).join(''), deltas.join(''), 'every character, in order');

  // The backlog held few events of bounded size: 120 deltas crossed as a handful.
  const tokens = sent.length;
  const k = got.filter((e) => e.c === 'ev:token' && e.p.key === 'k');
  // Escaped, the deltas come to 1,645 characters, and beside the 50 of the event around them at
  // most 350 fit under the bound of 400. The bound therefore forces several events, while without
  // joining there would be 120.
  assert.ok(k.length <= 8 && k.length >= 4, `deltas joined into ${k.length} events`);
  for (const e of got) assert.ok(ev(e.c, e.p).length <= 400, 'no joined event passes the bound');
  // The planning phase and the events of other streams crossed as they were.
  assert.deepEqual(got.filter((e) => e.p.phase === 'planning').map((e) => e.p.text), ['plan', 'plan2']);
  assert.deepEqual(got.filter((e) => e.p.key === 'other').map((e) => e.p.text), ['x']);
  // `tokens` counts deliveries of every kind, slices included, against 127 events pushed.
  assert.ok(tokens < pushed.length);
});

test('without a lag a delta joins only the one still gathering; one that has begun to cross is never changed', async () => {
  const { q, sent, drain } = laggingQueue(1_000, 4_000);
  q.push('page', ev('ev:token', { key: 'k', text: 'a' }));
  q.push('page', ev('ev:token', { key: 'k', text: 'b' }));
  q.flush();
  assert.deepEqual(sent.map((s) => s.text), [ev('ev:token', { key: 'k', text: 'ab' })], 'joined while gathering, sent at the flush');
  // 'ab' is still held by the page, yet 'c' must not be added to it. The event for the other page
  // then separates 'c' from 'e'.
  q.push('page', ev('ev:token', { key: 'k', text: 'c' }));
  q.push('other page', ev('ev:token', { key: 'k', text: 'd' }));
  q.push('page', ev('ev:token', { key: 'k', text: 'e' }));
  // A text that is not a string joins nothing, and standing between 'e' and 'f' it keeps those
  // apart too.
  q.push('page', '{"t":"e","c":"ev:token","p":{"key":"k","text":1}}');
  q.push('page', ev('ev:token', { key: 'k', text: 'f' }));
  await drain();
  assert.deepEqual(sent.slice(1).map((s) => [s.to, s.text]), [
    ['page', ev('ev:token', { key: 'k', text: 'c' })],
    ['other page', ev('ev:token', { key: 'k', text: 'd' })],
    ['page', [ev('ev:token', { key: 'k', text: 'e' }), '{"t":"e","c":"ev:token","p":{"key":"k","text":1}}', ev('ev:token', { key: 'k', text: 'f' })]],
  ]);
});

test('a joined delta that outgrows a gathering leaves it and crosses after what was gathered before it, in slices once past the slice size', async () => {
  // The first event is 30 characters and the delta 54, so they gather at 84 of 90. Twelve more
  // make the delta 66 and the pair 96, so it leaves but still crosses whole. With 42 more it is 96
  // by itself and splits into 90 and 6.
  for (const [more, pieces] of [['456789abcdef', ['whole', 'whole']], ['456789abcdefghijklmnopqrstuvwxyz0123456789', ['whole', 'first', 'end']]] as const) {
    const { q, sent, drain } = laggingQueue(90, 1_000);
    const first = ev('ev:task', {});
    q.push('page', first);
    q.push('page', ev('ev:token', { key: 'k', text: '0123' }));
    q.push('page', ev('ev:token', { key: 'k', text: more }));
    await drain();
    assert.deepEqual(sent.map((s) => s.piece ?? 'whole'), pieces);
    assert.deepEqual(received(sent), [JSON.parse(first), { t: 'e', c: 'ev:token', p: { key: 'k', text: `0123${more}` } }]);
  }
});

test('the backlog counts what has not crossed yet; a wait below a bound settles once the page has taken enough, or its document is gone', async () => {
  const { q, drain } = laggingQueue(64, 400);
  const big = ev('ev:tool-result', { key: 'k', id: 't1', result: 'r'.repeat(200) });
  const deltas = Array.from({ length: 30 }, (_, n) => ev('ev:token', { key: 'k', text: `delta ${n};` }));
  q.push('page', big);
  for (const d of deltas) q.push('page', d);
  const pushed = big.length + deltas.reduce((n, d) => n + d.length, 0);
  // Pushed separately, the events total 2,028 characters: 268 for the large one and 1,760 for the
  // deltas. Joined, the deltas need one 50-character frame around 260 of text, 310 in all and
  // under the bound of 400.
  assert.ok(q.backlog() > big.length + deltas.length * 'delta n;'.length && q.backlog() < pushed, `joined deltas share a head: ${q.backlog()}`);
  assert.equal(q.below(q.backlog()), null, 'at the bound nothing waits');

  let settled = false;
  const wait = q.below(10)!;
  void wait.then(() => { settled = true; });
  // Gives a wait that settles too early the chance to show itself.
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, 'the page has taken nothing yet');
  await drain();
  await wait;
  assert.equal(q.backlog(), 0);

  // A document gone meanwhile: its events are dropped, and the wait ends with them.
  const dropped = createEventQueue<string>(async () => { throw new Error('gone'); }, 64);
  dropped.push('page', big);
  dropped.push('page', 'small');
  // Asked in the same turn as the pushes: the rejection is handled only in a later microtask, so
  // both events still count here.
  const ends = dropped.below(0);
  assert.ok(ends, 'the events count until their delivery fails');
  // The wait has to resolve although the delivery failed; a rejection here would fail the test.
  await ends;
  assert.equal(dropped.backlog(), 0);
});
