/*
 * Checks that saving a session stays cheap without losing what others wrote. An agent-shaped
 * object is saved, synchronously or in the background, while the tests count file reads, change
 * the slot file between saves, or slip a write into the middle of one. The slot file is the shared
 * state: a version this process wrote may be reused from memory, a version from elsewhere must be
 * read and merged, and a damaged or deleted file must not be written. The patches on `fs` are
 * global to the process, so each is undone in a `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-versions-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');

function project(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), 'p');
  mkdirSync(dir);
  return dir;
}

/**
 * Preferences start as null, so when a stored provider or model survives a save, it came from the
 * file. There is no `_openFrom` here; the test that needs this mark sets it on its own agent.
 */
function agentOf(cwd: string, slot: number) {
  return {
    cwd, config: {} as Record<string, any>, _slot: slot as number | null, title: null as string | null, tasks: [] as unknown[],
    activeProvider: null as string | null, activeModel: null as string | null, effort: null as string | null,
    planMode: false, autoApprove: false, history: { entries: [] as any[], compactedUpTo: 0, summary: null as string | null },
  };
}

/** How often `run` opens `path` for reading (the store reads every file through one open). */
function readsOf(path: string, run: () => void): number {
  const original = fs.openSync;
  let reads = 0;
  fs.openSync = ((...args: Parameters<typeof fs.openSync>) => {
    // A missing flag means reading by default. Opens of other paths or for writing go through
    // uncounted.
    if (args[0] === path && (args[1] === undefined || args[1] === 'r')) reads++;
    return original(...args);
  }) as typeof fs.openSync;
  // Modules that import `openSync` by name hold a live binding, which follows the patched object
  // only after this call. The same call is needed after restoring it.
  syncBuiltinESMExports();
  try {
    run();
  } finally {
    fs.openSync = original;
    syncBuiltinESMExports();
  }
  return reads;
}

test('saves, the session list and the settings read no slot file that is still the version this process wrote', () => {
  const cwd = project();
  const slot = core.allocateFresh(cwd);
  const path = core.slotPath(cwd, slot);
  const agent = agentOf(cwd, slot);
  agent.history.entries.push({ kind: 'user', text: 'first', timestamp: 1 });
  core.saveSession(agent as never, { prefsSeedOnly: true });
  core.setSlotPrefs(cwd, slot, { provider: 'acme', model: 'm-1' });
  agent.history.entries.push({ kind: 'assistant', text: 'reply', reasoning: '', tools: [], timestamp: 2 });
  agent.title = 'Titled';
  const reads = readsOf(path, () => {
    // Stored preferences win over memory at a turn end: the small writer's value must stay.
    core.saveSession(agent as never, { prefsSeedOnly: true });
    agent.history.entries.push({ kind: 'user', text: 'second', timestamp: 3 });
    core.saveSession(agent as never, { prefsSeedOnly: true });
    const [row] = core.listSlots(cwd);
    // The three messages are "first", "reply" and "second", the last one added after the counting
    // began. Provider and model come back joined as one value, "acme:m-1".
    assert.deepEqual([row.messageCount, row.firstMessage, row.title, row.activeProvider], [3, 'first', 'Titled', 'acme:m-1']);
    assert.equal(core.ledgerHealth(cwd).scene, false);
    assert.equal(core.loadSlotHead(cwd, slot)!.activeModel, 'm-1');
  });
  // The file was written several times, including by the small preference writer before the
  // counting, but always by this process, so nothing had to be read back.
  assert.equal(reads, 0);
  const stored = JSON.parse(readFileSync(path, 'utf8'));
  assert.deepEqual([stored.history.length, stored.activeModel, stored.title, stored.createdBy], [3, 'm-1', 'Titled', core.sessionEnd()]);
  // The stored fields keep their order: the history is not moved behind the others.
  assert.deepEqual(Object.keys(stored).slice(0, 7), Object.keys(core.newSlotData(cwd)).slice(0, 7));
});

test('a slot changed by another writer is read again: its change is kept, a damaged or deleted file is never written', () => {
  // Each case changes the file after a first save and receives the next save as a function. That
  // lets `check` look at the listing and the slot head before saving, or expect the save itself to
  // throw.
  const cases: Array<{ what: string; change: (cwd: string, slot: number) => void; check: (cwd: string, slot: number, saved: () => number) => void }> = [
    {
      what: 'another process wrote a preference and a title',
      change: (cwd, slot) => core.writeSessionFile(core.slotPath(cwd, slot), { ...core.loadSlotFile(cwd, slot)!, activeModel: 'theirs', title: 'Their title' }),
      check: (cwd, slot, saved) => {
        assert.deepEqual(core.listSlots(cwd).map((r) => r.title), ['Their title']);
        assert.equal(core.loadSlotHead(cwd, slot)!.activeModel, 'theirs');
        assert.equal(saved(), slot);
        const stored = core.loadSlotFile(cwd, slot)!;
        // The agent in memory still has a null title and model. Their values stay from the file
        // while the history, now 2 entries, comes from the agent: the two versions are merged by
        // field.
        assert.deepEqual([stored.activeModel, stored.title, (stored.history as unknown[]).length], ['theirs', 'Their title', 2]);
      },
    },
    {
      what: 'the file was damaged in place',
      change: (cwd, slot) => writeFileSync(core.slotPath(cwd, slot), '{"cwd":'),
      check: (cwd, slot, saved) => {
        assert.equal(core.ledgerHealth(cwd).scene, true);
        assert.equal(core.loadSlotHead(cwd, slot), null);
        // The session is saved whole under another slot number, and the damaged bytes stay where
        // they are for recovery.
        const fresh = saved();
        assert.notEqual(fresh, slot);
        assert.equal(readFileSync(core.slotPath(cwd, slot), 'utf8'), '{"cwd":');
        assert.equal((core.loadSlotFile(cwd, fresh)!.history as unknown[]).length, 2);
      },
    },
    {
      what: 'the slot was deleted',
      change: (cwd, slot) => {
        core.allocateFresh(cwd); // deleting needs another session to stay
        core.releaseClaimsAll(cwd);
        assert.equal(core.deleteSlot(cwd, slot), true);
      },
      check: (cwd, slot, saved) => {
        // Unlike damage, deletion makes the save throw. Writing would bring back a session that
        // was removed on purpose, so neither the file nor a list row may reappear.
        assert.throws(saved, /was deleted/);
        assert.equal(existsSync(core.slotPath(cwd, slot)), false);
        assert.equal(core.listSlots(cwd).some((r) => r.slot === slot), false);
      },
    },
  ];
  for (const { what, change, check } of cases) {
    const cwd = project();
    const slot = core.allocateFresh(cwd);
    const agent = agentOf(cwd, slot);
    agent.history.entries.push({ kind: 'user', text: 'q', timestamp: 1 });
    core.saveSession(agent as never, { prefsSeedOnly: true });
    // Listing before the change matters: if the list kept this row without checking the file
    // again, the cases below would see an outdated title or a slot that is gone.
    assert.equal(core.listSlots(cwd)[0].title, '', what);
    change(cwd, slot);
    agent.history.entries.push({ kind: 'assistant', text: 'a', reasoning: '', tools: [], timestamp: 2 });
    try {
      check(cwd, slot, () => core.saveSession(agent as never, { prefsSeedOnly: true }));
    } catch (error) {
      // All the cases run inside one test, so the message is given the case's name before the
      // error goes on.
      (error as Error).message = `${what}: ${(error as Error).message}`;
      throw error;
    }
  }
});

test('a claim this process holds is checked on every save and made again when its file went', () => {
  const cwd = project();
  const slot = core.allocateFresh(cwd);
  const claim = core.claimPath(cwd, slot);
  assert.equal(core.claimSlot(cwd, slot), true);
  fs.unlinkSync(claim);
  assert.equal(core.claimSlot(cwd, slot), true);
  // The true answer alone could come from memory. Reading the file back shows that the claim
  // exists on disk again, where other processes look for it.
  assert.equal(JSON.parse(readFileSync(claim, 'utf8')).pid, process.pid);
});

test('a save reuses the text of finished records only: an entry a running turn may change is written as it is now', () => {
  const cwd = project();
  const slot = core.allocateFresh(cwd);
  const agent = agentOf(cwd, slot) as ReturnType<typeof agentOf> & { _openFrom?: number };
  const reply = { kind: 'assistant', text: 'part', reasoning: '', tools: [] as unknown[], timestamp: 2, streaming: true };
  agent.history.entries.push({ kind: 'user', text: 'question', timestamp: 1 }, reply);
  const stored = () => JSON.parse(readFileSync(core.slotPath(cwd, slot), 'utf8'));
  // A turn runs and its reply grows between saves.
  agent._openFrom = 1;
  core.saveSession(agent as never);
  // The entry is changed in place and remains the same object, so a save that reused text by
  // object identity alone would still write "part". The mark of 1 says that entries from index 1
  // on may still change.
  reply.text = 'part and the rest';
  delete (reply as { streaming?: boolean }).streaming;
  core.saveSession(agent as never);
  assert.deepEqual(stored().history, agent.history.entries);
  // The turn has ended: both records are finished, and the file is what a plain serialisation gives.
  agent._openFrom = 2;
  core.saveSession(agent as never);
  const text = readFileSync(core.slotPath(cwd, slot), 'utf8');
  const data = JSON.parse(text);
  assert.equal(text, JSON.stringify(data));
  assert.deepEqual(data.history, agent.history.entries);
  // Without the mark nothing is taken as finished.
  const plain = agentOf(cwd, slot);
  // This agent shares the same entry objects but has no `_openFrom`. The edit to entry 0, whose
  // text was reusable a moment ago, must therefore reach the file.
  plain.history.entries = agent.history.entries;
  (agent.history.entries[0] as { text: string }).text = 'edited';
  core.saveSession(plain as never);
  assert.equal(stored().history[0].text, 'edited');
});

test('background saves: the newest content wins, asks while one writes are served by one more write, another writer is merged', async () => {
  const cwd = project();
  const slot = core.allocateFresh(cwd);
  const path = core.slotPath(cwd, slot);
  const agent = agentOf(cwd, slot);
  core.saveSession(agent as never);
  const texts = () => (JSON.parse(readFileSync(path, 'utf8')).history as Array<{ text: string }>).map((e) => e.text);
  const add = (text: string) => agent.history.entries.push({ kind: 'user', text, timestamp: Date.now() });

  add('one');
  // The first save is under way when the second is asked for, so the second waits. "three" is
  // added after that ask and still ends up in the file, because the waiting write takes the
  // history as it is when it starts.
  const first = core.saveSessionAsync(agent as never);
  add('two');
  const second = core.saveSessionAsync(agent as never);
  add('three');
  const third = core.saveSessionAsync(agent as never);
  // The third ask gets the very same promise as the second, so awaiting the first two below covers
  // it as well.
  assert.equal(third, second, 'an ask while another waits joins it');
  assert.deepEqual(await Promise.all([first, second]), [slot, slot]);
  assert.deepEqual(texts(), ['one', 'two', 'three']);

  // A synchronous save while a background write is under way: the older write is dropped.
  add('four');
  // This write starts with four entries and the synchronous save stores five. If the older write
  // still went through at the end, "five" would vanish from the file.
  const late = core.saveSessionAsync(agent as never);
  add('five');
  core.saveSession(agent as never);
  await late;
  assert.deepEqual(texts(), ['one', 'two', 'three', 'four', 'five']);

  // Another writer changed a stored field since: the save takes it over instead of erasing it.
  core.setSlotPrefs(cwd, slot, { provider: 'acme', model: 'm-2' });
  add('six');
  // The agent's own provider and model are null. With `prefsSeedOnly` the stored values win, so
  // "acme" and "m-2" stay while "six" is added.
  await core.saveSessionAsync(agent as never, { prefsSeedOnly: true });
  const data = JSON.parse(readFileSync(path, 'utf8'));
  assert.deepEqual([data.activeProvider, data.activeModel, texts().at(-1)], ['acme', 'm-2', 'six']);
  assert.deepEqual(readdirSync(dirname(path)).filter((n) => n.includes('.tmp-')), [], 'no temporary file left');
});

test('a background save whose commit meets another writer reads that version and merges into it', async () => {
  const cwd = project();
  const slot = core.allocateFresh(cwd);
  const path = core.slotPath(cwd, slot);
  const agent = agentOf(cwd, slot);
  core.saveSession(agent as never);
  agent.history.entries.push({ kind: 'user', text: 'checkpoint', timestamp: Date.now() });
  // The other writer commits while this save's temporary file is being written.
  const promises = fs.promises;
  const original = promises.open;
  let wrote = false;
  promises.open = (async (...args: Parameters<typeof promises.open>) => {
    // The interference happens once. A repeated attempt opens a temporary file too, and a fresh
    // change each time would keep making the save out of date.
    if (!wrote && String(args[0]).includes('.tmp-')) {
      wrote = true;
      core.setSlotPrefs(cwd, slot, { provider: 'acme', model: 'm-3' });
    }
    return original(...args);
  }) as typeof promises.open;
  syncBuiltinESMExports();
  try {
    await core.saveSessionAsync(agent as never, { prefsSeedOnly: true });
  } finally {
    promises.open = original;
    syncBuiltinESMExports();
  }
  // Without this check the test could pass without any conflict, for instance if temporary files
  // were named differently and the patch never matched.
  assert.ok(wrote, 'the other writer came between');
  const data = JSON.parse(readFileSync(path, 'utf8'));
  assert.deepEqual([data.activeProvider, data.activeModel], ['acme', 'm-3'], 'the other writer\'s change is kept');
  assert.deepEqual(data.history.map((e: { text: string }) => e.text), ['checkpoint'], 'and so is the checkpoint');
});
