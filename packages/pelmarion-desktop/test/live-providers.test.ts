// A session that is already open talks to the providers as the configuration has them now:
// a provider added, keyed or removed in the settings (or in the file, outside the program)
// counts for its next turn, without a new session or a restart.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-live-prov-home-'));
const { hostHarness } = await import('./agent-host-harness.ts');
const { createSettingsHandlers } = await import('../src/main/settings/settings-handlers.ts');
const configFile = join(process.env.PELMARION_HOME, 'config.json');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

// The host reads the real configuration file, as the program does.
const readsTheFile = { deps: { limits: { stallMs: 30_000, retryCapMs: 20 } } };
const quietLog = { log: () => {} };

async function turn(h: Awaited<ReturnType<typeof hostHarness>>, key: string, text: string) {
  const from = h.events.length;
  const receipt = await h.host.send(key, text, []);
  const end = receipt.ok ? await h.turnEnd(key, from) : null;
  return { receipt, end };
}

test('a provider added in the settings serves the open session once its model is chosen', async () => {
  const h = await hostHarness({ host: readsTheFile });
  const settings = createSettingsHandlers(quietLog);
  try {
    h.server.push({ text: 'from local' });
    const first = await turn(h, '1', 'hi');
    assert.deepEqual(first.end, ['ev:activity', { key: '1', event: 'done' }]);
    const agent = h.host.agents.get('1');
    assert.ok(agent, 'the session has a live agent');

    const saved = settings.providerSave({
      name: 'claudelike', shape: 'custom', baseURL: h.server.baseURL('anthropic'), format: 'anthropic', key: 'claude-key',
    });
    assert.equal(saved.ok, true);
    const prefs = h.host.setPrefs('1', { provider: 'claudelike', model: 'claude-model' });
    assert.equal(prefs.ok, true);

    h.server.push({ text: 'from claudelike' });
    const second = await turn(h, '1', 'again');
    assert.equal(second.receipt.ok, true, JSON.stringify(second.receipt));
    assert.deepEqual(second.end, ['ev:activity', { key: '1', event: 'done' }]);
    const seen = h.server.requests.filter((r) => r.format === 'anthropic');
    assert.equal(seen.length, 1);
    assert.equal(seen[0].body.model, 'claude-model');
    assert.equal(seen[0].headers['x-api-key'], 'claude-key');
    // The same agent, history and all: nothing of the session was rebuilt or lost.
    assert.equal(h.host.agents.get('1'), agent);
    assert.deepEqual(agent.history.entries.map((e: any) => e.kind), ['user', 'assistant', 'user', 'assistant']);
  } finally {
    await h.close();
  }
});

test('a key changed outside the program counts for the next turn, also for a message queued behind a running turn', async () => {
  const h = await hostHarness({ host: readsTheFile });
  try {
    h.server.push({ text: ['s', 'l', 'o', 'w'], delayMs: 60 }, { text: 'queued reply' });
    const from = h.events.length;
    assert.equal((await h.host.send('2', 'first', [])).ok, true);
    // Queued while the first turn runs: its turn starts from the turn's tail, not from a send.
    assert.deepEqual(await h.host.send('2', 'second', []), { ok: true, queued: true });
    const config = JSON.parse(readFileSync(configFile, 'utf8'));
    config.providers[0].apiKey = 'rotated-key';
    writeFileSync(configFile, JSON.stringify(config));
    await h.waitFor(() => h.of('ev:activity', '2').filter((p) => p.event === 'done').length === 2, 'both turns');
    assert.deepEqual(h.server.requests.map((r) => r.headers.authorization), ['Bearer test-key', 'Bearer rotated-key']);
    assert.equal(h.events.slice(from).some(([c]) => c === 'ev:error'), false);

    // A file broken in the middle of a hand edit leaves the live session as it was.
    writeFileSync(configFile, '{ "providers": [');
    h.server.push({ text: 'still here' });
    const third = await turn(h, '2', 'third');
    assert.deepEqual(third.end, ['ev:activity', { key: '2', event: 'done' }]);
    assert.equal(h.server.requests.at(-1)!.headers.authorization, 'Bearer rotated-key');
    // The flow says so, with where the file breaks.
    const notices = h.of('ev:activity', '2').filter((p) => p.event === 'notice').map((p) => p.notice);
    assert.deepEqual(notices, [{ code: 'configFault', path: configFile, line: 1, column: 17 }]);
  } finally {
    await h.close();
  }
});

test('a chosen provider that was removed is refused as such, and choosing another one recovers the session', async () => {
  const h = await hostHarness({ host: readsTheFile });
  const settings = createSettingsHandlers(quietLog);
  try {
    h.server.push({ text: 'from local' }, { text: 'from other' });
    assert.deepEqual((await turn(h, '3', 'hi')).end, ['ev:activity', { key: '3', event: 'done' }]);
    assert.equal(settings.providerSave({ name: 'other', shape: 'custom', baseURL: h.server.baseURL('openai'), key: 'other-key' }).ok, true);
    assert.equal(h.host.setPrefs('3', { provider: 'other', model: 'other-model' }).ok, true);
    assert.deepEqual((await turn(h, '3', 'and you')).end, ['ev:activity', { key: '3', event: 'done' }]);
    assert.equal(h.server.requests.at(-1)!.headers.authorization, 'Bearer other-key');

    assert.equal(settings.providerRemove({ name: 'other' }).ok, true);
    const asked = h.server.requests.length;
    // The configured default model is fine: the session's own choice is what is missing.
    assert.deepEqual(await h.host.send('3', 'are you there', []), { ok: false, reason: 'provider-invalid', providerKind: 'provider', started: false });
    assert.equal(h.server.requests.length, asked, 'nothing reached a provider');
    assert.equal(h.host.busyOf('3'), false);

    assert.equal(h.host.setPrefs('3', { provider: 'local', model: 'test-model' }).ok, true);
    h.server.push({ text: 'back' });
    const back = await turn(h, '3', 'back to local');
    assert.deepEqual(back.end, ['ev:activity', { key: '3', event: 'done' }]);
    assert.equal(h.server.requests.at(-1)!.body.model, 'test-model');
  } finally {
    await h.close();
  }
});
