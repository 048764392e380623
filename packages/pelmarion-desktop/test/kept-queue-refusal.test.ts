// A message is answered as queued only once the session's kept queue file holds it: the file
// is on disk when the receipt comes, and a write that fails refuses the message, shows it
// nowhere and leaves the running turn (and an open turn-cap question) as they were. Over the
// live host, with the write made to fail by a folder standing where the file goes.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-kept-refusal-home-'));
const { hostHarness } = await import('./agent-host-harness.ts');
const core = await import('@pelmarion/core');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

const MINUTES = 5 * 60_000;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

const keptTexts = (cwd: string, slot: number): string[] => JSON.parse(readFileSync(core.queuePath(cwd, slot), 'utf8')).entries.map((e: any) => e.text);

/** Makes the slot's queue file unwritable (a folder with something in it cannot be renamed over). */
function block(cwd: string, slot: number): () => void {
  const path = core.queuePath(cwd, slot);
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'in-the-way'), '');
  return () => rmSync(path, { recursive: true, force: true });
}

test('a queued message is on disk when the receipt says queued; a failed write refuses it and the turn goes on', async () => {
  const h = await hostHarness();
  try {
    h.server.push({ text: Array.from({ length: 30 }, (_, i) => `w${i} `), delayMs: 60 }, { text: 'next answer' });
    await h.host.send('2', 'a long one', []);
    await h.waitFor(() => h.of('ev:token', '2').length, 'the first token', MINUTES);

    const unblock = block(h.cwd, 2);
    const refusals: Array<[string, () => unknown, unknown]> = [
      ['a send behind the turn', () => h.host.send('2', 'lost?', []), { ok: false, reason: 'not-kept' }],
      ['a stop with a picture', () => h.host.interrupt('2', 'see this', [PNG]), { ok: false, reason: 'not-kept' }],
    ];
    for (const [name, ask, want] of refusals) {
      assert.deepEqual(await ask(), want, name);
      assert.deepEqual(h.host.queueSnapshot('2'), [], `${name}: nothing queued`);
    }
    assert.equal(h.of('ev:queue', '2').some((f) => f.items.length > 0), false, 'no frame showed them');
    assert.equal(h.host.busyOf('2'), true, 'the turn still runs');
    unblock();

    assert.deepEqual(await h.host.send('2', 'kept now', []), { ok: true, queued: true });
    assert.deepEqual(keptTexts(h.cwd, 2), ['kept now']);
    await h.waitFor(() => h.server.requests.length === 2 && !h.host.busyOf('2'), 'the queued turn', MINUTES);
    const lastUser = h.server.requests[1].body.messages.filter((m: any) => m.role === 'user').at(-1).content;
    assert.equal(lastUser, 'kept now');
  } finally {
    await h.close();
  }
});

test('a stop with a message while the turn-cap question shows keeps the message like any queued one', async () => {
  const h = await hostHarness({ config: { agent: { maxTurns: 1 } } });
  try {
    writeFileSync(join(h.cwd, 'a.txt'), 'alpha');
    const read = { toolCalls: [{ name: 'read_file', args: { path: 'a.txt' } }] };
    const open = () => h.of('ev:question', '3').filter((e: any) => e.settled !== true);
    const settled = (id: string) => h.of('ev:question', '3').some((e: any) => e.promptId === id && e.settled === true);
    h.server.push(read, { text: 'as you wish' });
    await h.host.send('3', 'go', []);
    await h.waitFor(() => open().length === 1, 'the cap question', MINUTES);
    const question = open()[0];

    // Unwritable: refused, and the question stays open with the turn waiting on it.
    const unblock = block(h.cwd, 3);
    assert.deepEqual(h.host.interrupt('3', 'not like this'), { ok: false, reason: 'not-kept' });
    assert.deepEqual([h.host.queueSnapshot('3'), settled(question.promptId), h.host.busyOf('3')], [[], false, true]);
    unblock();

    // Written before the receipt, while the question still shows it nowhere.
    assert.deepEqual(h.host.interrupt('3', 'do this instead'), { ok: true });
    assert.deepEqual(keptTexts(h.cwd, 3), ['do this instead']);
    await h.waitFor(() => h.of('ev:activity', '3').at(-1)?.event === 'done' && h.server.requests.length === 2, 'the message to run', MINUTES);
    const lastUser = h.server.requests[1].body.messages.filter((m: any) => m.role === 'user').at(-1).content;
    assert.equal(lastUser, 'do this instead');
  } finally {
    await h.close();
  }
});
