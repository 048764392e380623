/*
 * Runs contextWindowOf over a table of settings and compares the token window it returns. Each row
 * becomes a bare object with just a config, a provider model and an active model, so neither a
 * real agent nor a server is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextWindowOf } from '../src/agent/history.ts';
import type { SessionAgent } from '../src/agent/types.ts';

test('the context window: configured or from the model spec, capped by the work mode', () => {
  // A row holds its name, the configuration, the model id and the expected window in tokens. The
  // engineering cap of 50 means 50 × 1,000 = 50,000, which is below the window of 200,000 and
  // therefore wins; 0.5 gives 500.
  const cases: Array<[string, Record<string, unknown>, string, number]> = [
    ['unknown model, nothing configured', {}, 'mystery-1', 128_000],
    ['the window of a known model', {}, 'claude-sonnet-4-5', 200_000],
    ['a configured number wins over the model window', { modelContext: 64_000 }, 'claude-sonnet-4-5', 64_000],
    ['a table by model id', { modelContext: { 'm-1': 32_000 } }, 'm-1', 32_000],
    // Caps are stored in thousands of tokens, as the settings page labels them.
    ['a cap by work mode', { modelContext: 200_000, agent: { mode: 'engineering', contextCaps: { engineering: 50, normal: 90 } } }, 'm', 50_000],
    ['a cap for another mode does not apply', { modelContext: 200_000, agent: { mode: 'tiny', contextCaps: { engineering: 50 } } }, 'm', 200_000],
    ['a cap above the window does not raise it', { modelContext: 40_000, agent: { contextCaps: 90 } }, 'm', 40_000],
    ['a fractional cap', { modelContext: 200_000, agent: { contextCaps: { normal: 0.5 } } }, 'm', 500],
    ['a cap out of range is none', { modelContext: 200_000, agent: { contextCaps: { normal: 200_000 } } }, 'm', 200_000],
  ];
  for (const [name, config, model, want] of cases) {
    const agent = { config, provider: { model }, activeModel: model } as unknown as SessionAgent;
    assert.equal(contextWindowOf(agent), want, name);
  }
});
