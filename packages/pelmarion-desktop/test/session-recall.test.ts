// Memory recall sees what this run saved: a slot save feeds the session index at once, so a
// new session's first message recalls it without waiting for the next start-up pass.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

// Set before the core is imported, so that sessions and their index land in a temporary home,
// which the after hook removes.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
const { countLoopTurns } = await import('../../../test/support/loop-turns.ts');
const { createSlotIO } = await import('../src/main/projects/slots.ts');

const server = await startModelServer();
const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));

after(async () => {
  await server.close();
  rmSync(cwd, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

async function sessionAgent() {
  // Replies come from the scripted local server, and injectMemories is on because these tests look
  // for recalled text in the request the agent sends.
  const config = localProviderConfig(server, 'openai', { agent: { injectMemories: true } });
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => config, limits: { stallMs: 30_000, retryCapMs: 50 } } });
  // Each agent gets a slot of its own, so text from an earlier session can't reach a request
  // through the agent's own history.
  agent._slot = core.allocateFresh(cwd);
  return agent;
}

test('a session saved in this run is recalled by a new session\'s first message, and so is what it added later', async () => {
  // The callback keeps the latest indexing promise, so the test can wait for the index before the
  // next session asks its question. Without that wait the recall would race the indexing.
  let indexed: Promise<unknown> = Promise.resolve();
  const io = createSlotIO({ log: () => {}, indexSaved: (path) => (indexed = core.indexSavedSession(path)) });
  const first = await sessionAgent();
  // The reply is queued before the turn starts, as the server answers from what was pushed.
  server.push({ text: 'The flux capacitor needs 1.21 gigawatts.' });
  await core.runAgent(first, 'what does the flux capacitor need?', {}, {});
  await io.saveAgentSlotAsync(first);
  await indexed;

  const second = await sessionAgent();
  server.push({ text: 'ok' });
  await core.runAgent(second, 'How much power does the flux capacitor take?', {}, {});
  // The question names the flux capacitor but not the figure, so 1.21 gigawatts in the request can
  // only have come from the first session.
  assert.match(JSON.stringify(server.requests.at(-1)!.body.messages), /Recalled from earlier sessions.*1\.21 gigawatts/);

  // A later turn of the first session: only its new rows go in, and they are recalled too.
  server.push({ text: 'The hoverboard wants a magnetic floor.' });
  await core.runAgent(first, 'and the hoverboard?', {}, {});
  // The synchronous save must have called indexSaved by the time it returns, or the next line
  // would await the promise of the earlier save.
  io.saveAgentSlot(first);
  await indexed;
  const third = await sessionAgent();
  server.push({ text: 'ok' });
  await core.runAgent(third, 'what floor does the hoverboard want?', {}, {});
  assert.match(JSON.stringify(server.requests.at(-1)!.body.messages), /magnetic floor/);
});

test('a long saved session is indexed without holding the host, then recalled; a turn added to it, and a rewrite, go in whole', async () => {
  const slot = core.allocateFresh(cwd);
  const path = core.slotPath(cwd, slot);
  // The sentence is 56 characters long, six times over 336, so 30,000 rows make a file of roughly
  // 10 million characters, enough to need several slices.
  const filler = 'lorem ipsum dolor sit amet, consectetur adipiscing elit '.repeat(6);
  const history: Array<{ kind: string; text: string }> = Array.from({ length: 30_000 }, (_, i) => ({ kind: i % 2 ? 'assistant' : 'user', text: `${i} ${filler}` }));
  // An odd index, so the row keeps the assistant's place in the alternation. It lies near the end,
  // so recalling it shows that the late slices were written too.
  history[29_001] = { kind: 'assistant', text: 'The time circuits are powered by a plutonium chamber.' };
  const save = () => writeFileSync(path, JSON.stringify({ format: 1, cwd, title: 'long', updatedAt: Date.now(), history }));
  // Reads the rows back through a connection of its own, closed each time, in the order of their
  // position in the history.
  const held = () => {
    const db = core.openSessionIndex()!;
    try {
      return db.prepare('SELECT idx, text FROM entries WHERE file = ? ORDER BY idx').all(basename(path)) as Array<{ idx: number; text: string }>;
    } finally {
      db.close();
    }
  };
  save();
  // Written a slice at a time, the index lets a waiting timer run between slices, which sees
  // the rows written so far; how long each slice holds the host is measured by npm run bench:holds.
  const handsBack = async () => {
    // A second connection sees only what the indexing has committed, so the counts it samples are
    // those of finished slices.
    const db = core.openSessionIndex()!;
    const count = db.prepare('SELECT count(*) AS n FROM entries WHERE file = ?');
    const seen = new Set<number>();
    const turns = countLoopTurns(() => seen.add(Number((count.get(basename(path)) as { n: number }).n)));
    try {
      await core.indexSavedSession(path);
    } finally {
      turns.stop();
      db.close();
    }
    // Counts of zero and of the full length prove nothing about slices. Samples of 0, 10000, 20000
    // and 30000 would leave two and pass. For the rewrite, the old 30,002 rows are above the new
    // length of 20,002, so a sample taken before the work starts is left out as well.
    const between = [...seen].filter((n) => n > 0 && n < history.length);
    assert.ok(between.length >= 2, `a waiting timer saw the rows grow by slices: ${[...seen].join(', ')}`);
  };
  await handsBack();
  assert.equal(held().length, 30_000);

  const agent = await sessionAgent();
  server.push({ text: 'ok' });
  await core.runAgent(agent, 'What powers the time circuits?', {}, {});
  assert.match(JSON.stringify(server.requests.at(-1)!.body.messages), /Recalled from earlier sessions.*plutonium chamber/);

  // Two rows more go in at once; a rewrite goes in by slices again.
  for (const [change, bySlices] of [
    [() => history.push({ kind: 'user', text: 'one more' }, { kind: 'assistant', text: 'and its answer' }), false],
    [() => history.splice(0, 10_000), true], // a compaction rewrote the start
  ] as const) {
    // Each change alters the shared history in place and save writes all of it: first 30,002
    // entries, then 20,002 after the cut. The second step builds on the first, so their order
    // matters.
    change();
    save();
    if (bySlices) await handsBack();
    else await core.indexSavedSession(path);
    const rows = held();
    assert.equal(rows.length, history.length);
    // Positions have to run from 0 without gaps. After the cut, the entry that was at 10,000 must
    // be stored as row 0, and the length check above rules out leftovers of the old numbering.
    assert.ok(rows.every((r, i) => r.idx === i && r.text === history[i].text));
  }
});

test('a save that cannot be indexed leaves the saves after it indexed', async () => {
  const rowsOf = (path: string) => {
    const db = core.openSessionIndex()!;
    try {
      return db.prepare('SELECT text FROM entries WHERE file = ? ORDER BY idx').all(basename(path)) as Array<{ text: string }>;
    } finally {
      db.close();
    }
  };
  // Writes a two-entry session into a new slot and returns its path, so no save in this test
  // overwrites another.
  const save = (text: string) => {
    const path = core.slotPath(cwd, core.allocateFresh(cwd));
    writeFileSync(path, JSON.stringify({ format: 1, cwd, title: 't', updatedAt: Date.now(), history: [{ kind: 'user', text: 'where?' }, { kind: 'assistant', text }] }));
    return path;
  };
  // An index that refuses every row, as a full disk would.
  const refusing = join(cwd, 'refusing.db');
  // A separate database file, so the trigger leaves the normal index alone. The trigger is stored
  // in the file and therefore still acts when indexSavedSession opens it again after the close
  // here.
  const db = core.openSessionIndex({ path: refusing })!;
  db.exec("CREATE TRIGGER no_rows BEFORE INSERT ON entries BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  db.close();
  const lines: string[] = [];
  const write = process.stderr.write;
  // The failure is reported on stderr, so the lines are caught here. The comma expression returns
  // true, which tells a writer it may go on without waiting for a drain.
  process.stderr.write = ((chunk: string) => (lines.push(String(chunk)), true)) as typeof process.stderr.write;
  try {
    // This has to resolve although no row can be stored: a rejection would fail the test at this
    // line.
    await core.indexSavedSession(save('lost'), { path: refusing });
  } finally {
    // Put back even when the call throws, or the output of later tests would be swallowed.
    process.stderr.write = write;
  }
  assert.ok(lines.some((l) => l.startsWith('[session-index]') && l.includes('disk full')), lines.join(''));
  // These go to the normal index, one after the other, to show that the failure left nothing
  // behind that blocks later work.
  for (const text of ['The flux capacitor lives under the seat.', 'The gull-wing doors open upwards.']) {
    const path = save(text);
    await core.indexSavedSession(path);
    assert.deepEqual(rowsOf(path).map((r) => r.text), ['where?', text]);
  }
});

test('a running turn\'s saves are not indexed; the save at its end is, and holds the whole reply', async () => {
  const seen: string[] = [];
  // Stands in for the index and only notes the paths, so the test can tell which saves asked for
  // indexing.
  const io = createSlotIO({ log: () => {}, indexSaved: (path) => { seen.push(path); return Promise.resolve(); } });
  const agent = await sessionAgent();
  server.push({ text: 'A reply that streams.' });
  await core.runAgent(agent, 'stream', {}, { checkpoint: () => io.saveAgentSlotAsync(agent, 'checkpoint') });
  // One more checkpoint save made directly, so the check below covers such a save even if the
  // short turn made none.
  await io.saveAgentSlotAsync(agent, 'checkpoint');
  assert.deepEqual(seen, []);
  await io.saveAgentSlotAsync(agent);
  assert.deepEqual(seen, [core.slotPath(cwd, agent._slot!)]);
  assert.match(JSON.stringify(core.loadSlotFile(cwd, agent._slot!)), /A reply that streams\./);
});

test('a reply far past the index\'s row size is indexed by its start, as it grows too, and recalled by a word near its start', async () => {
  const slot = core.allocateFresh(cwd);
  const path = core.slotPath(cwd, slot);
  const rowOf = () => {
    const db = core.openSessionIndex()!;
    try {
      return (db.prepare('SELECT text FROM entries WHERE file = ? AND idx = 1').get(basename(path)) as { text: string }).text;
    } finally {
      db.close();
    }
  };
  const cap = core.INDEX_ROW_CHARS;
  // A surrogate pair straddles the cut: the row ends before it rather than in its middle.
  const head = `The warp core hums in the engine room. ${'x'.repeat(cap - 40)}`;
  // The opening sentence with its blank is 39 characters and the filler is cap - 40, so head is
  // cap - 1 long. The emoji takes the code units at cap - 1 and cap, and a plain cut at cap would
  // keep only its first half.
  let reply = `${head}😀${'y'.repeat(cap)}`;
  // The first pass indexes the reply as new, the second after it grew by three times the cap. The
  // file differs, but the row must stay exactly head both times.
  for (const grow of ['', 'z'.repeat(3 * cap)]) {
    reply += grow;
    writeFileSync(path, JSON.stringify({ format: 1, cwd, title: 'giant', updatedAt: Date.now(), history: [{ kind: 'user', text: 'dump' }, { kind: 'assistant', text: reply }] }));
    await core.indexSavedSession(path);
    assert.equal(rowOf(), head, `a reply of ${reply.length} characters`);
  }
  const agent = await sessionAgent();
  server.push({ text: 'ok' });
  await core.runAgent(agent, 'Where does the warp core hum?', {}, {});
  assert.match(JSON.stringify(server.requests.at(-1)!.body.messages), /Recalled from earlier sessions.*warp core hums/);
});

test('a save indexed right after it gives the index the rows it wrote and the digest of its bytes; a file another writer changed is read', async () => {
  const { createHash } = await import('node:crypto');
  const { readFileSync } = await import('node:fs');
  const agent = await sessionAgent();
  server.push({ text: 'The delorean runs on garbage now.' });
  await core.runAgent(agent, 'what does it run on?', {}, {});
  const path = core.slotPath(cwd, agent._slot!);
  // Returns the stored rows together with the digest kept for the file, so one comparison covers
  // both what was indexed and which bytes it was indexed from.
  const indexed = () => {
    const db = core.openSessionIndex()!;
    try {
      const rows = db.prepare('SELECT kind, text FROM entries WHERE file = ? ORDER BY idx').all(basename(path)) as Array<{ kind: string; text: string }>;
      const { digest } = db.prepare('SELECT digest FROM sessions WHERE file = ?').get(basename(path)) as { digest: string };
      return { rows: rows.map((r) => `${r.kind}: ${r.text}`), digest };
    } finally {
      db.close();
    }
  };
  const sha = () => createHash('sha256').update(readFileSync(path)).digest('hex');

  // The first save reads the new slot's file; the second is written in the background, as a turn's end save is.
  await core.saveSessionAsync(agent);
  await core.saveSessionAsync(agent);
  await core.indexSavedSession(path);
  const stored = JSON.parse(readFileSync(path, 'utf8')).history as Array<{ kind: string; text?: string }>;
  // An entry without text is expected as a row with empty text, not skipped, so rows and history
  // entries stay in step.
  assert.deepEqual(indexed(), { rows: stored.map((e) => `${e.kind}: ${e.text ?? ''}`), digest: sha() });
  assert.ok(indexed().rows.includes('assistant: The delorean runs on garbage now.'));

  // Saved, then rewritten by someone else before the index came to it.
  await core.saveSessionAsync(agent);
  writeFileSync(path, JSON.stringify({ format: 1, cwd, title: 'other', updatedAt: Date.now(), history: [{ kind: 'user', text: 'rewritten elsewhere' }] }));
  // The rows of the agent's save no longer belong to the bytes on disk. Using them would index the
  // old conversation, so the changed file has to be read and its own digest stored.
  await core.indexSavedSession(path);
  assert.deepEqual(indexed(), { rows: ['user: rewritten elsewhere'], digest: sha() });
});
