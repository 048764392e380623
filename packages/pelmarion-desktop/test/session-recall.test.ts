// Memory recall sees what this run saved: a slot save feeds the session index at once, so a
// new session's first message recalls it without waiting for the next start-up pass.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
const { createSlotIO } = await import('../src/main/projects/slots.ts');

const server = await startModelServer();
const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));

after(async () => {
  await server.close();
  rmSync(cwd, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

async function sessionAgent() {
  const config = localProviderConfig(server, 'openai', { agent: { injectMemories: true } });
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => config, limits: { stallMs: 30_000, retryCapMs: 50 } } });
  agent._slot = core.allocateFresh(cwd);
  return agent;
}

test('a session saved in this run is recalled by a new session\'s first message, and so is what it added later', async () => {
  let indexed: Promise<unknown> = Promise.resolve();
  const io = createSlotIO({ log: () => {}, indexSaved: (path) => (indexed = core.indexSavedSession(path)) });
  const first = await sessionAgent();
  server.push({ text: 'The flux capacitor needs 1.21 gigawatts.' });
  await core.runAgent(first, 'what does the flux capacitor need?', {}, {});
  await io.saveAgentSlotAsync(first);
  await indexed;

  const second = await sessionAgent();
  server.push({ text: 'ok' });
  await core.runAgent(second, 'How much power does the flux capacitor take?', {}, {});
  assert.match(JSON.stringify(server.requests.at(-1)!.body.messages), /Recalled from earlier sessions.*1\.21 gigawatts/);

  // A later turn of the first session: only its new rows go in, and they are recalled too.
  server.push({ text: 'The hoverboard wants a magnetic floor.' });
  await core.runAgent(first, 'and the hoverboard?', {}, {});
  io.saveAgentSlot(first);
  await indexed;
  const third = await sessionAgent();
  server.push({ text: 'ok' });
  await core.runAgent(third, 'what floor does the hoverboard want?', {}, {});
  assert.match(JSON.stringify(server.requests.at(-1)!.body.messages), /magnetic floor/);
});
