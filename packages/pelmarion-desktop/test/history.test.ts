/*
 * Checks how pageHistory cuts a stored session into pages, newest page first, and what it answers
 * for odd cursors, bad keys, absent slots and a broken configuration. Module-level setup points
 * PELMARION_HOME at a temporary folder, writes config.json there and stores one long session,
 * which the first three tests read back. The later tests make slots of their own but rewrite that
 * same config.json, so they depend on running in the written order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The variable must be set before the modules under test load. They therefore come in through
 * await import; static imports would be evaluated ahead of this line.
 */
const home = mkdtempSync(join(tmpdir(), 'pm-history-'));
process.env.PELMARION_HOME = home;
const { pageHistory } = await import('../src/main/projects/history.ts');
const slots = await import('../src/main/projects/session-slots.ts');
const core = await import('@pelmarion/core');
const PAGE = core.HISTORY_PAGE_SIZE;

const cwd = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), 'p');
mkdirSync(cwd);
writeFileSync(join(home, 'config.json'), JSON.stringify({
  defaultModel: 'acme:m1', providers: [{ name: 'acme', apiKey: 'k' }], modelContext: { m1: 100_000 },
}));

// A session several pages long: user and assistant turns, a digest record every 40 entries,
// and one user text that carries the contents injected for an @ reference.
const INJECTED = core.injectAtRefs('look at @a.ts', cwd, {
  // These stubs replace the file system, so a.ts need not exist in the project folder.
  readFile: () => 'secret body', exists: () => true, stat: () => ({ isFile: () => true }),
});
/**
 * Two full pages and a rest of 50 entries: the cursors run null, PAGE + 50, 50, and the third page
 * reaches entry 0.
 */
const LENGTH = PAGE * 2 + 50;
/**
 * Digests fall on odd places (5, 45, 85), so they replace assistant turns. LENGTH - 2 is even,
 * where a user turn would stand anyway.
 */
const history = Array.from({ length: LENGTH }, (_, i) => (
  i === LENGTH - 2 ? { kind: 'user', text: INJECTED, timestamp: i }
    : i % 40 === 5 ? { kind: 'digest', status: 'end', n: i }
      : i % 2 ? { kind: 'assistant', text: `a${i}`, reasoning: '', tools: [], timestamp: i }
        : { kind: 'user', text: `u${i}`, timestamp: i }));
const slot = core.allocateFresh(cwd);
// The padded provider, the blank model and the set planMode feed the projection test below. 25,000
// tokens against the 100,000 configured for m1 give its usage of 25.
slots.writeSessionFile(slots.slotPath(cwd, slot), {
  ...slots.loadSlotFile(cwd, slot)!, history, tasks: [{ id: 't', content: 'x', status: 'pending' }],
  activeProvider: ' acme ', activeModel: '   ', mode: 'engineering', planMode: true, advisor: { guard: true }, contextTokens: 25_000,
});
const key = String(slot);

test('paging backwards through the whole session gives every entry once, oldest first', () => {
  const seen: number[] = [];
  let before: number | null = null;
  let pages = 0;
  for (;;) {
    const page = pageHistory(cwd, { key, before });
    assert.equal(page.ok, true);
    if (!page.ok) return;
    pages++;
    assert.ok(page.messages.length <= PAGE);
    // Pages arrive newest first, so each one goes in front of those already collected.
    seen.unshift(...page.messages.map((m) => m.idx as number));
    assert.equal(page.seed !== undefined, before === null);
    if (!page.hasOlder) {
      assert.equal(page.next, null);
      break;
    }
    // The cursor is exclusive: next is the index of the oldest entry on this page, and the
    // following request takes the entries below it.
    assert.equal(page.next, Math.max(0, (before ?? LENGTH) - PAGE));
    before = page.next;
  }
  assert.equal(pages, 3);
  assert.deepEqual(seen, Array.from({ length: LENGTH }, (_, i) => i));
});

test('the newest page carries the projections and the opening seed', () => {
  // Outer spaces and a leading zero in the key still lead to the same slot.
  const page = pageHistory(cwd, { key: ` 0${key} ` });
  assert.equal(page.ok, true);
  if (!page.ok) return;
  // The provider keeps its spaces, while a model of blanks only is left out altogether.
  assert.deepEqual(page.meta, { provider: ' acme ' });
  // planMode is stored as true, yet it reads false here beside the engineering mode.
  assert.deepEqual(page.flags, { planMode: false, autoApprove: false, advisorGuard: true, mode: 'engineering' });
  assert.equal(page.providerState?.state, 'ok');
  assert.deepEqual(page.seed, { tasks: [{ id: 't', content: 'x', status: 'pending' }], usage: 25 });
  const user = page.messages.find((m) => m.idx === LENGTH - 2)!;
  assert.equal(user.text, 'look at @a.ts');
  assert.ok(page.messages.some((m) => m.kind === 'digest'));
  assert.ok(page.messages.filter((m) => m.kind === 'assistant').every((m) => /^a\d+$/.test(m.text as string)));
  // The stored form keeps the injected text.
  assert.ok(readFileSync(slots.slotPath(cwd, slot), 'utf8').includes('secret body'));
});

test('cursor edges, bad keys and missing slots', () => {
  // A cursor past the end is clamped to the newest page, but it still counts as a cursor, so no
  // seed comes with it.
  const big = pageHistory(cwd, { key, before: LENGTH + 500 });
  const newest = pageHistory(cwd, { key });
  assert.ok(big.ok && newest.ok);
  if (big.ok && newest.ok) {
    assert.deepEqual(big.messages.map((m) => m.idx), newest.messages.map((m) => m.idx));
    assert.equal(big.seed, undefined);
  }
  assert.deepEqual(pageHistory(cwd, { key, before: -3 }), { ...pageHistory(cwd, { key, before: 0 }) });
  const negative = pageHistory(cwd, { key, before: -3 });
  assert.ok(negative.ok && negative.messages.length === 0 && negative.hasOlder === false && negative.next === null);
  // A key must be text made of digits; even the number 3 is refused.
  for (const bad of ['3a', '', '-1', '1.0', 3, null]) assert.deepEqual(pageHistory(cwd, { key: bad }), { ok: false, reason: 'bad-key' });
  assert.deepEqual(pageHistory(cwd, undefined), { ok: false, reason: 'bad-key' });
  assert.deepEqual(pageHistory(cwd, { key: '999' }), { ok: false, reason: 'slot-missing' });
  assert.deepEqual(pageHistory(null, { key }), { ok: false, reason: 'slot-missing' });
  // A slot file with cut-off JSON reads as missing, and its bytes must stay as they were.
  writeFileSync(slots.slotPath(cwd, 50), '{"cwd":');
  assert.deepEqual(pageHistory(cwd, { key: '50' }), { ok: false, reason: 'slot-missing' });
  assert.equal(readFileSync(slots.slotPath(cwd, 50), 'utf8'), '{"cwd":');
});

test('a short session without history, and a malformed configuration', () => {
  const fresh = core.allocateFresh(cwd);
  const data = slots.loadSlotFile(cwd, fresh)!;
  delete data.history;
  slots.writeSessionFile(slots.slotPath(cwd, fresh), data);
  const empty = pageHistory(cwd, { key: String(fresh) });
  // The comparison is strict, so meta and seed must lack the unknown fields, not hold them as
  // undefined.
  assert.deepEqual(empty, {
    ok: true, messages: [], hasOlder: false, next: null, meta: {},
    flags: { planMode: false, autoApprove: false, advisorGuard: false, mode: 'normal' },
    providerState: core.sessionProviderState(core.loadConfig(), { provider: null, model: null }),
    seed: { tasks: [] },
  });
  // The broken file stays in place after this test; the next one writes a valid configuration
  // again.
  writeFileSync(join(home, 'config.json'), '{not json');
  const page = pageHistory(cwd, { key: String(fresh) });
  assert.ok(page.ok);
  if (page.ok) {
    assert.equal('providerState' in page, false);
    assert.equal(page.flags.mode, 'normal');
    assert.deepEqual(page.seed, { tasks: [] });
  }
});

test('the opening reading caps by the work mode the session inherits from the configuration', () => {
  writeFileSync(join(home, 'config.json'), JSON.stringify({
    defaultModel: 'acme:m1', providers: [{ name: 'acme', apiKey: 'k' }], modelContext: { m1: 100_000 },
    agent: { mode: 'engineering', contextCaps: { engineering: 50 } },
  }));
  const own = core.allocateFresh(cwd);
  slots.writeSessionFile(slots.slotPath(cwd, own), { ...slots.loadSlotFile(cwd, own)!, contextTokens: 25_000 });
  const page = pageHistory(cwd, { key: String(own) });
  assert.ok(page.ok);
  // The same 25,000 tokens now read 50 instead of 25, which fits a limit of 50,000 under the
  // engineering cap.
  if (page.ok) assert.deepEqual([page.flags.mode, page.seed?.usage], ['engineering', 50]);
  // The inherited mode shows in the page only; reading must not store it in the slot.
  assert.equal(slots.loadSlotFile(cwd, own)!.mode, undefined);
});
