/*
 * Checks that refreshAgentProviders brings provider settings from a newly read configuration into
 * an agent that is already live. The loader returns a clone of the variable file, so assigning
 * file plays the part of an edited configuration. The steps depend on their order: a sub-agent is
 * created, the session picks a provider that is not configured yet, the file gains it, loses it
 * again, and at last the read fails.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { createChildAgent } = await import('../src/agent/session-agent.ts');
const project = mkdtempSync(join(tmpdir(), 'pm-proj-'));

after(() => {
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

const local = { name: 'local', baseURL: 'http://127.0.0.1:9/v1', apiKey: 'k1', format: 'openai' };

test('a live agent takes the current provider sections and keeps its session state', async () => {
  let file: Record<string, any> = { locale: 'en', defaultModel: 'local:m', providers: [local], proxy: { uri: 'http://127.0.0.1:8' } };
  const deps = { loadConfig: () => structuredClone(file) };
  const agent = await core.assembleAgent({ cwd: project, deps });
  const child = createChildAgent(agent, { role: 'helper', id: 1 });
  // What the session set on its own configuration (its slot's mode and advisor guard).
  core.setConfigWorkMode(agent.config, 'engineering');
  agent.config.advisor = { guard: true };
  // The provider "added" is not in the file yet, so validation fails now and passes once the
  // refresh brings it in.
  agent.activeProvider = 'added';
  agent.activeModel = 'a-model';
  assert.equal(core.validateProvider(agent), false);

  file = { locale: 'zh', defaultModel: 'local:m', providers: [local, { name: 'added', baseURL: 'http://127.0.0.1:9/x', apiKey: 'k2', format: 'anthropic' }] };
  assert.equal(core.refreshAgentProviders(agent, deps), true);
  assert.equal(agent._providerInvalid, false);
  assert.deepEqual([agent.provider?.name, agent.provider?.model, agent.provider?.apiKey], ['added', 'a-model', 'k2']);
  assert.equal('proxy' in agent.config, false, 'a section gone from the file goes from the agent');
  assert.equal(agent.config.locale, 'en', 'only the provider sections are taken');
  assert.equal(core.resolveWorkMode(agent.config.agent), 'engineering');
  assert.deepEqual(agent.config.advisor, { guard: true });
  // The child was created before the refresh, so it sees the second provider only if both still
  // read the same configuration afterwards.
  assert.equal(child.config.providers.length, 2, 'a sub-agent shares the refreshed configuration');

  file = { defaultModel: 'local:m', providers: [local] };
  assert.equal(core.refreshAgentProviders(agent, deps), false);
  assert.match(agent._providerReason, /provider "added" is not configured/);

  // A clone is needed, as comparing the configuration with itself would pass even after a partial
  // change.
  const before = structuredClone(agent.config);
  assert.throws(() => core.refreshAgentProviders(agent, { loadConfig: () => { throw new Error('malformed'); } }), /malformed/);
  assert.deepEqual(agent.config, before, 'a failed read changes nothing');
});
