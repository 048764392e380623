import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
const { toolResultsSent } = await import('./tool-results.ts');

const server = await startModelServer();
const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));

after(async () => {
  await server.close();
  rmSync(cwd, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

test('list_files shows every name as one entry that reads as it is', async () => {
  // name on disk → the entry the model reads
  const names: [string, string][] = [
    ['a\nb;$(touch X)`id`.txt', 'a\\nb;$(touch X)`id`.txt'],
    ['cr\rover.txt', 'cr\\rover.txt'],
    ['tab\tname', 'tab\\tname'],
    ['bell\u0007.txt', 'bell\\x07.txt'],
    ['esc\u001b[31mred', 'esc\\x1b[31mred'],
    ['invoice\u202Efdp.exe', 'invoice\\u202efdp.exe'],
    ['zero\u200Bwidth', 'zero\\u200bwidth'],
    ['plain name.md', 'plain name.md'],
    ['école.txt', 'école.txt'],
  ];
  for (const [name] of names) writeFileSync(join(cwd, name), 'x');
  mkdirSync(join(cwd, 'dir\nx'));
  writeFileSync(join(cwd, 'dir\nx', 'in\u2028side'), 'x');
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'openai'), limits: { stallMs: 30_000 } } });
  server.push({ toolCalls: [{ id: 'l1', name: 'list_files', args: { recursive: true } }] }, { text: 'ok' });
  await core.runAgent(agent, 'list', {}, {});
  const listed = toolResultsSent(server).l1.split('\n');
  const expected = [...names.map(([, shown]) => shown), 'dir\\nx/', 'dir\\nx/in\\u2028side'];
  assert.deepEqual(listed.slice().sort(), expected.sort());
});
