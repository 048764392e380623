// The configuration watch against a real file: outside edits notify once after the debounce,
// this process's own writes and other files never do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-config-watch-'));
process.env.PELMARION_HOME = home;
const { startConfigWatch, attachConfigFolderWatch } = await import('../src/main/config-watch.ts');
const { _configPath, writeConfigAtomic } = await import('@pelmarion/core');
test.after(() => rmSync(home, { recursive: true, force: true }));

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const file = _configPath();

function watched(t: { after(fn: () => void): void }, debounceMs = 150) {
  let notices = 0;
  const handle = startConfigWatch({ onChange: () => { notices++; }, debounceMs });
  t.after(() => handle.dispose());
  return { handle, notices: () => notices };
}

test('outside writes in quick succession give one notice; other files and a mere touch none', async (t) => {
  writeFileSync(file, '{"locale":"en"}\n');
  const w = watched(t);
  await pause(50);
  writeFileSync(file, '{"locale":"zh"}\n');
  await pause(40);
  writeFileSync(file, '{"locale":"en","a":1}\n');
  await pause(400);
  assert.equal(w.notices(), 1);
  writeFileSync(join(home, 'events.jsonl'), 'x\n');
  const now = Date.now() / 1000;
  utimesSync(file, now, now);
  await pause(400);
  assert.equal(w.notices(), 1);
});

test('a new file renamed onto the configuration gives one notice; an own write none', async (t) => {
  writeFileSync(file, '{"locale":"en"}\n');
  const w = watched(t);
  await pause(50);
  const temp = join(home, 'config.json.next');
  writeFileSync(temp, '{"locale":"zh"}\n');
  renameSync(temp, file);
  await pause(400);
  assert.equal(w.notices(), 1);
  const r = writeConfigAtomic(file, (c: Record<string, unknown>) => { c.locale = 'en'; });
  assert.equal(r.ok, true);
  await pause(400);
  assert.equal(w.notices(), 1);
});

test('disposed before any change: no notice follows; a missing folder gives no watch', async () => {
  let notices = 0;
  const handle = startConfigWatch({ onChange: () => { notices++; }, debounceMs: 50 });
  handle.dispose();
  handle.dispose();
  writeFileSync(file, '{"locale":"zh","b":2}\n');
  await pause(250);
  assert.equal(notices, 0);
  assert.equal(attachConfigFolderWatch({ path: join(home, 'nope', 'config.json'), onEvent: () => {} }), null);
});
