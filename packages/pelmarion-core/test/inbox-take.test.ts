import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { INBOX_TAKE_CHARS, INBOX_TAKE_MAX, INBOX_TEXT_MAX } = await import('../src/agent/inbox.ts');

const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));
after(() => {
  rmSync(cwd, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

/** Ticks a free session's inbox until it is empty; answers the texts of each take. */
async function drain(slot: number): Promise<string[][]> {
  const takes: string[][] = [];
  const watch = core.createInboxWatch({ cwd, slot, ready: () => true, isBusy: () => false, onTake: (m) => { takes.push(m.map((x) => x.text)); } });
  for (let i = 0; i < 100 && readdirSync(core.inboxDir(cwd, slot)).length; i++) await watch.tick();
  return takes;
}

test('a take hands the model a bounded part of a flood; the rest comes at the next takes, in order, nothing lost', async () => {
  const cases: [string, string[], number[]][] = [
    // Full-length messages: as many as fit the character bound (the first always goes).
    ['long', [...Array.from({ length: 7 }, (_, i) => String(i).repeat(INBOX_TEXT_MAX)), 'short'], [2, 2, 2, 2]],
    // Short ones: as many as the count bound allows.
    ['short', Array.from({ length: INBOX_TAKE_MAX + 5 }, (_, i) => `m${i}`), [INBOX_TAKE_MAX, 5]],
  ];
  assert.equal(INBOX_TAKE_CHARS, 2 * INBOX_TEXT_MAX, 'the first case expects two full messages per take');
  let slot = 10;
  for (const [name, texts, sizes] of cases) {
    slot++;
    for (const text of texts) core.sendInstanceMessage({ cwd, slot, text });
    const takes = await drain(slot);
    assert.deepEqual(takes.map((t) => t.length), sizes, name);
    assert.deepEqual(takes.flat(), texts, name);
    for (const t of takes) assert.ok(t.length === 1 || t.join('').length <= INBOX_TAKE_CHARS, name);
  }
});

test('only well-formed messages count as waiting', async () => {
  const slot = 20;
  core.sendInstanceMessage({ cwd, slot, text: 'real one' });
  const dir = core.inboxDir(cwd, slot);
  writeFileSync(join(dir, '1-1-0000000001-aaaaaaaa.json'), '{ not json');
  writeFileSync(join(dir, '1-1-0000000002-bbbbbbbb.json'), JSON.stringify({ from: 'x', note: 'no text' }));
  writeFileSync(join(dir, '1-1-0000000003-cccccccc.json'), JSON.stringify({ text: '   ' }));
  const pending: number[] = [];
  const taken: string[] = [];
  let busy = true;
  const watch = core.createInboxWatch({
    cwd, slot, ready: () => true, isBusy: () => busy,
    onTake: (m) => { taken.push(...m.map((x) => x.text)); },
    onPending: (n) => pending.push(n),
  });
  await watch.tick();
  // A malformed file made whole later counts from then on.
  writeFileSync(join(dir, '1-1-0000000001-aaaaaaaa.json'), JSON.stringify({ text: 'mended' }));
  await watch.tick();
  busy = false;
  await watch.tick();
  await watch.tick();
  assert.deepEqual(pending, [1, 2, 0]);
  assert.deepEqual(taken, ['mended', 'real one']);
});
