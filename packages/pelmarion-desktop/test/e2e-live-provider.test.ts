// Through the real program: a provider added in the settings while a session is open serves
// that session as soon as one of its models is chosen there.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { invoke, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

let server: ModelServer;
let app: RunningProgram;

before(async () => {
  server = await startModelServer();
  app = await startProgram(localProviderConfig(server, 'openai'));
  await app.page.evaluate(() => {
    const w = window as any;
    w.__ends = [];
    w.pelmarion.on('ev:activity', (p: any) => { if (p.event === 'done') w.__ends.push(p.key); });
    w.pelmarion.on('ev:error', (p: any) => { w.__ends.push(`error:${p.text}`); });
  });
});

after(async () => {
  await stopProgram(app);
  await server?.close();
});

async function turn(key: string, text: string): Promise<string> {
  const before = await app.page.evaluate(() => (window as any).__ends.length as number);
  const sent = await invoke(app.page, 'msg:send', { key, text });
  assert.equal(sent.ok, true, JSON.stringify(sent));
  return until(async () => {
    const ends: string[] = await app.page.evaluate(() => (window as any).__ends);
    return ends.slice(before)[0] ?? null;
  }, 'the turn end');
}

test('the open session sends to a provider added after it was assembled', async () => {
  const { page } = app;
  await invoke(page, 'project:open', {});
  const created = await invoke(page, 'session:create');
  const key = String(created.slot);
  server.push({ text: 'from local' });
  assert.equal(await turn(key, 'hi'), key);

  const saved = await invoke(page, 'provider:save', {
    name: 'claudelike', shape: 'custom', baseURL: server.baseURL('anthropic'), format: 'anthropic', key: 'claude-key',
  });
  assert.equal(saved.ok, true, JSON.stringify(saved));
  const prefs = await invoke(page, 'session:prefs', { key, patch: { provider: 'claudelike', model: 'claude-model' } });
  assert.equal(prefs.ok, true, JSON.stringify(prefs));

  server.push({ text: 'from claudelike' });
  assert.equal(await turn(key, 'again'), key);
  const last = server.requests.at(-1)!;
  assert.deepEqual([last.format, last.body.model, last.headers['x-api-key']], ['anthropic', 'claude-model', 'claude-key']);
});
