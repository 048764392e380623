import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-long-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');

function project(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), 'p');
  mkdirSync(dir);
  return dir;
}

function freshAgent(cwd: string) {
  return {
    cwd, config: { agent: { mode: 'normal' } } as Record<string, any>, _slot: null as number | null, title: 'Long' as string | null,
    tasks: [] as unknown[], activeProvider: null as string | null, activeModel: null as string | null, effort: null as string | null,
    planMode: false, autoApprove: false, _ctxBasis: { overhead: {}, lastPromptTokens: 0 }, _openFrom: 0,
    history: { entries: [] as any[], compactedUpTo: 0, summary: null as string | null },
  };
}

const MiB = 1024 * 1024;

/**
 * A reply of a few megabytes that JSON must escape here and there: quotes, backslashes,
 * control characters, a lone surrogate, wide characters, and emoji whose surrogate pairs
 * straddle every mebi-character boundary; beside it, reasoning of
 * plain ASCII and a tool's output of ASCII with quotes and backslashes.
 */
function longReply(seed: string): string {
  const base = `${seed}"\\\n\t\u0001中文\ud800x`;
  let text = base.repeat(Math.ceil((MiB - 1) / base.length)).slice(0, MiB - 1);
  text += '😀';
  text += 'b'.repeat(MiB - 2) + '😀';
  text += 'c'.repeat(MiB / 2) + seed;
  return text;
}

function reply(text: string) {
  return {
    kind: 'assistant', text, reasoning: `${'r'.repeat(MiB + 5)}.`, timestamp: 2,
    tools: [{ id: 't1', name: 'run_command', output: 'say "hi" \\ back '.repeat(100_000) }],
    msg: { format: 'openai', content: [{ type: 'text', text: `${text}!` }, { type: 'reasoning', text: 'short' }] },
  };
}

/** The slot file is the plain JSON of what it holds, and holds the agent's history exactly. */
function assertSaved(agent: ReturnType<typeof freshAgent>, cwd: string, slot: number): void {
  const file = readFileSync(core.slotPath(cwd, slot), 'utf8');
  const stored = JSON.parse(file);
  assert.ok(file === JSON.stringify(stored), 'the file differs from the plain JSON of its content');
  assert.ok(JSON.stringify(stored.history) === JSON.stringify(agent.history.entries), 'the stored history differs');
  assert.equal(stored.title, 'Long');
}

test('saves of a session with replies of megabytes write the plain JSON, and several saves lose nothing', async () => {
  const cwd = project();
  const slot = core.allocateFresh(cwd);
  const agent = freshAgent(cwd);
  agent._slot = slot;
  const entries = agent.history.entries;
  entries.push({ kind: 'user', text: 'print it', timestamp: 1 }, reply(longReply('first')));
  // Both entries finished: the second save reuses what the first one kept.
  agent._openFrom = entries.length;
  for (const save of [() => core.saveSession(agent as never), () => core.saveSessionAsync(agent as never)]) {
    assert.equal(await save(), slot);
    assertSaved(agent, cwd, slot);
  }
  // A turn that still runs: its long reply is written as it stands at the save.
  entries.push({ kind: 'user', text: 'again', timestamp: 3 }, reply(longReply('second')));
  await core.saveSessionAsync(agent as never);
  assertSaved(agent, cwd, slot);
  // Saves that overlap, with the reply grown between them, end with the last version.
  const open = entries[entries.length - 1];
  const first = core.saveSessionAsync(agent as never);
  open.text += 'tail';
  const second = core.saveSessionAsync(agent as never);
  await Promise.all([first, second]);
  assertSaved(agent, cwd, slot);
  agent._openFrom = entries.length;
  await core.pushRecordAsync(agent as never, { kind: 'digest', status: 'end', n: 1 });
  assertSaved(agent, cwd, slot);
  const back = freshAgent(cwd);
  core.applySession(back as never, core.loadSlotFile(cwd, slot)!, { slot });
  assert.equal(back.history.entries[3].text, open.text);
  assert.equal(back.history.entries[3].msg.content[0].text, `${longReply('second')}!`);
});

test('a long reply whose stored step is only its text is written once, and the loaded session gives the model the same messages', async () => {
  const cwd = project();
  const agent = freshAgent(cwd);
  const long = `${longReply('a')}END-ONCE`;
  const step = (text: string, extra: Record<string, unknown> = {}) => ({ format: 'openai', content: [{ type: 'text', text, ...extra }] });
  const withOptions = `${longReply('b')}END-KEPT`;
  agent.history.entries.push(
    { kind: 'user', text: 'q', timestamp: 1 },
    { kind: 'assistant', text: long, reasoning: '', tools: [], timestamp: 2, msg: step(long) },
    { kind: 'assistant', text: 'short', reasoning: '', tools: [], timestamp: 3, msg: step('short') },
    { kind: 'assistant', text: withOptions, reasoning: '', tools: [], timestamp: 4, msg: step(withOptions, { providerOptions: { openai: { id: 'x' } } }) },
  );
  const provider = { format: 'openai', model: 'm' };
  const before = core.toModelMessages({ ...agent, provider } as any);
  for (const save of [() => core.saveSession(agent as any), () => core.saveSessionAsync(agent as any)]) {
    const slot = await save();
    const file = readFileSync(core.slotPath(cwd, slot), 'utf8');
    assert.equal(file.split('END-ONCE').length - 1, 1, 'the echoed step is not written');
    assert.equal(file.split('END-KEPT').length - 1, 2, 'a step with more than its text is kept');
    const stored = JSON.parse(file).history;
    assert.deepEqual(stored.map((e: { msg?: unknown }) => e.msg !== undefined), [false, false, true, true]);
    const loaded = freshAgent(cwd);
    core.applySession(loaded as any, core.loadSlotFile(cwd, slot)!);
    assert.ok(JSON.stringify(core.toModelMessages({ ...loaded, provider } as any)) === JSON.stringify(before), 'the model sees the same history');
  }
  assert.ok(agent.history.entries[1].msg, 'the session in memory keeps its step');
});

test('a reply saved while it streams is written from the pieces it came in, byte for byte the JSON of the whole, and a text changed by other hands is written as it is', async () => {
  const { appendStreamed, forgetStreamed } = await import('../src/agent/streamed-text.ts');
  const cwd = project();
  const slot = core.allocateFresh(cwd);
  const agent = freshAgent(cwd);
  agent._slot = slot;
  const entry = { kind: 'assistant', text: '', reasoning: '', tools: [] as unknown[], timestamp: 2, streaming: true };
  agent.history.entries.push({ kind: 'user', text: 'print it', timestamp: 1 }, entry);
  agent._openFrom = 1;
  // Pieces small and large; a surrogate pair parted between two pieces; escapes near the cuts.
  const pieces = ['a'.repeat(300_000), 'tiny', '"q"\\', `${'b'.repeat(MiB - 1)}\ud83d`, '\ude00after', 'c'.repeat(2 * MiB + 7), '\n中文', ...Array.from({ length: 2000 }, (_, n) => `d${n}`)];
  const saves: string[] = [];
  for (const piece of pieces) {
    appendStreamed(entry, piece);
    if (entry.text.length > 256 * 1024 && saves.length < 6) {
      await core.saveSessionAsync(agent as never);
      assertSaved(agent, cwd, slot);
      saves.push(entry.text);
    }
  }
  await core.saveSessionAsync(agent as never);
  assertSaved(agent, cwd, slot);
  assert.equal(entry.text, pieces.join(''));
  assert.ok(saves.length >= 4, 'several saves while it grew');
  // The index's row of it is cut from its first pieces, the same as from the whole.
  const { indexedText } = await import('../src/session/session-index-worker.ts');
  const { streamedPieces } = await import('../src/agent/streamed-text.ts');
  assert.ok(indexedText(entry.text, streamedPieces(entry, entry.text)) === indexedText(pieces.join('')));

  // Replaced by a text of the same length: that text is written, not the pieces.
  entry.text = 'z'.repeat(entry.text.length);
  await core.saveSessionAsync(agent as never);
  assertSaved(agent, cwd, slot);
  // Appends after it begin afresh from what the text is now.
  appendStreamed(entry, '😀end');
  await core.saveSessionAsync(agent as never);
  assertSaved(agent, cwd, slot);
  forgetStreamed([entry]);
  delete (entry as { streaming?: boolean }).streaming;
  await core.saveSessionAsync(agent as never);
  assertSaved(agent, cwd, slot);
  assert.ok(JSON.parse(readFileSync(core.slotPath(cwd, slot), 'utf8')).history[1].text.endsWith('z😀end'));
});
