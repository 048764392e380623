// The secrets a turn masks as the configuration file stands now: which lengths count, that
// every kind of save is seen at once while an unchanged file is not parsed again, and that
// a stream masks a value saved between its chunks.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-live-secrets-'));
const { configuredSecrets, liveConfiguredSecrets, loadConfig, writeConfigAtomic, _configPath } = await import('../src/config/index.ts');
const { createConfigSecrets } = await import('../src/config/live-secrets.ts');
const { createAgentSecretMask, maskAgentSecrets, secretValues } = await import('../src/agent/result-guard.ts');
type SessionAgent = import('../src/agent/types.ts').SessionAgent;

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

const writeByHand = (config: unknown) => writeFileSync(_configPath(), JSON.stringify(config));

test('every configured secret is masked from four characters; a provider key only from eight, short ones being placeholders', () => {
  const mcp = (server: Record<string, unknown>) => ({ mcp: { servers: [{ name: 's', command: 'x', ...server }] } });
  const cases: Array<[string, unknown, string, boolean]> = [
    ['MCP token of 4', mcp({ token: 'k9Qz' }), 'k9Qz', true],
    ['MCP token of 7', mcp({ token: 'h7Qx2Lp' }), 'h7Qx2Lp', true],
    ['MCP token of 3', mcp({ token: 'k9Q' }), 'k9Q', false],
    ['MCP environment value', mcp({ env: { GITHUB_TOKEN: 'g7h2k' } }), 'g7h2k', true],
    ['MCP environment key named like a provider key', mcp({ env: { API_KEY: 'none' } }), 'none', true],
    ['MCP header without its scheme', mcp({ headers: { Authorization: 'Bearer q1w2' } }), 'q1w2', true],
    ['MCP header whole', mcp({ headers: { Authorization: 'Bearer q1w2' } }), 'Bearer q1w2', true],
    ['MCP address key', { mcp: { servers: [{ name: 's', url: 'https://mcp.test/x?key=u8i9' }] } }, 'u8i9', true],
    ['proxy password of 4', { proxy: { uri: 'http://me:pw12@127.0.0.1:3128' } }, 'pw12', true],
    ['proxy password of 3', { proxy: { uri: 'http://me:pw1@127.0.0.1:3128' } }, 'pw1', false],
    ['team token of 5', { team: { token: 'tm5Kq' } }, 'tm5Kq', true],
    ['provider placeholder "none"', { providers: [{ name: 'lan', apiKey: 'none' }] }, 'none', false],
    ['provider placeholder "ollama"', { providers: [{ name: 'lan', apiKey: 'ollama' }] }, 'ollama', false],
    ['provider placeholder "EMPTY"', { providers: [{ name: 'lan', apiKey: 'EMPTY' }] }, 'EMPTY', false],
    ['embedding placeholder', { embedding: { apiKey: 'ollama' } }, 'ollama', false],
    ['provider key of 8', { providers: [{ name: 'p', apiKey: 'sk-12345' }] }, 'sk-12345', true],
  ];
  const wrong = cases.filter(([, config, value, masked]) => configuredSecrets(config).includes(value) !== masked).map(([label]) => label);
  assert.deepEqual(wrong, []);

  // The key in use is a provider key too: a placeholder stays readable, a short token does not.
  writeByHand({ team: { token: 'tm5Kq' } });
  const agent = { config: {}, provider: { name: 'lan', apiKey: 'ollama' } } as unknown as SessionAgent;
  assert.equal(maskAgentSecrets(agent, 'pull ollama with tm5Kq'), 'pull ollama with ***');
});

test('a save by the writer or by hand is seen at the next result; an unchanged file is not parsed again; a broken one keeps the last', () => {
  writeByHand({ mcp: { servers: [{ name: 'a', command: 'x', token: 'first-tok' }] } });
  // A reader whose clock runs well past every write of this test: its readings are settled.
  let parses = 0;
  const later = createConfigSecrets({ load: () => (parses++, loadConfig()), now: () => Date.now() + 60_000 });
  const first = later();
  assert.deepEqual([...first], ['first-tok']);
  assert.equal(later(), first);
  assert.equal(parses, 1, 'an unchanged file is not parsed again');
  const written = writeConfigAtomic(_configPath(), (config) => {
    config.mcp.servers[0].env = { GH_TOKEN: 'gh-1a' };
  });
  assert.deepEqual(written, { ok: true, reason: null });
  assert.deepEqual([...later()].sort(), ['first-tok', 'gh-1a']);
  assert.equal(parses, 2);

  // Hand edits in place, the second of the same length at once after the first was read:
  // both may carry the same file time, and the second is seen all the same.
  writeByHand({ mcp: { servers: [{ name: 'a', command: 'x', token: 'first-tok', env: { GH_TOKEN: 'gh-2b' } }] } });
  assert.deepEqual([...liveConfiguredSecrets()].sort(), ['first-tok', 'gh-2b']);
  writeByHand({ mcp: { servers: [{ name: 'a', command: 'x', token: 'first-tok', env: { GH_TOKEN: 'gh-3c' } }] } });
  assert.deepEqual([...liveConfiguredSecrets()].sort(), ['first-tok', 'gh-3c']);

  const agent = { config: {} } as unknown as SessionAgent;
  writeFileSync(_configPath(), '{ "mcp": { "servers": [');
  assert.deepEqual(secretValues(agent).sort(), ['first-tok', 'gh-3c'], 'a half-written file opens no hole');
  unlinkSync(_configPath());
  assert.deepEqual([...liveConfiguredSecrets()], []);
});

test('a stream masks a value saved between its chunks, also one whose start it was holding', () => {
  writeByHand({ team: { token: 'abcd-1' } });
  const agent = { config: {} } as unknown as SessionAgent;
  const mask = createAgentSecretMask(agent);
  const out: string[] = [];
  out.push(mask.push('line abcd-1 then abcd-'));
  // Saved while "abcd-" is held: it begins the new value, which must go out masked whole.
  writeByHand({ team: { token: 'abcd-1' }, mcp: { servers: [{ name: 's', command: 'x', token: 'abcd-zz9' }] } });
  out.push(mask.push('zz9 and tm-99 '));
  writeByHand({ team: { token: 'tm-99' }, mcp: { servers: [{ name: 's', command: 'x', token: 'abcd-zz9' }] } });
  out.push(mask.push('tm-99'));
  out.push(mask.end());
  assert.equal(out.join(''), 'line *** then *** and tm-99 ***');
});
