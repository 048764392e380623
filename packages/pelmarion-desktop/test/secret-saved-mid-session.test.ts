// Secrets saved while a session is open, by whatever road (the MCP settings, another writer of
// the configuration, a hand edit), are masked in that session from the moment they are on
// disk: in file reads, MCP results of the new server and of another one, command output, a
// provider's quota notice and its failure, for the page, the model, the session file and the
// session index. Short ones too; a provider's placeholder key stays readable.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseSync } from 'node:sqlite';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-mask-live-home-'));
const core = await import('@pelmarion/core');
const { hostHarness } = await import('./agent-host-harness.ts');
const { createMcpServers } = await import('../src/main/settings/mcp-servers.ts');

after(async () => {
  await core.closeMcpSessions(() => true);
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

const VAULT_SERVER = fileURLToPath(new URL('./vault-mcp-server.ts', import.meta.url));
const configPath = join(process.env.PELMARION_HOME!, 'config.json');

/** Every file under a folder but the configuration, with its text. */
function filesUnder(dir: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else if (name !== 'config.json') out.push([path, readFileSync(path, 'latin1') + readFileSync(path, 'utf8')]);
  }
  return out;
}

/** The entry texts the session index holds, or null while it has none. */
function indexTexts(): string | null {
  let db: DatabaseSync | undefined;
  try {
    db = new DatabaseSync(core.sessionIndexPath(), { readOnly: true });
    const rows = db.prepare('SELECT text FROM entries').all() as Array<{ text: string }>;
    return rows.length ? rows.map((r) => r.text).join('\n') : null;
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

test('secrets saved after the first turn are masked in that session for the page, the model, the session file and the index', async () => {
  const serverToken = 'MCPTOKEN-4f1d-88ae-c0de';
  const shortToken = 'h7Qx2Lp';
  const header = 'hdr-b3a9';
  const proxyPassword = 'px5Qz';
  const teamToken = 'tm7Kq2';
  const backupKey = 'sk-backup-77aa-0c1e';
  const h = await hostHarness({
    config: (base) => ({
      providers: [...base.providers, { name: 'lan', baseURL: 'http://127.0.0.1:9/v1', apiKey: 'ollama', format: 'openai' }],
      mcp: { servers: [{ name: 'vault', command: process.execPath, args: [VAULT_SERVER], env: { VAULT_TOKEN: 'vault-token-0000-1111' } }] },
    }),
    // Every approval the turn asks is given once.
    onEmit: (channel, payload) => {
      if (channel === 'ev:approval' && payload?.settled !== true && typeof payload?.promptId === 'string') {
        setImmediate(() => h.host.respond({ promptId: payload.promptId, verdict: 'once' }));
      }
    },
  });
  try {
    const envFile = join(h.cwd, '.env');
    writeFileSync(envFile, [`A=${serverToken}`, `B=${shortToken}`, `C=Bearer ${header}`, `D=${proxyPassword}`, `E=${teamToken}`, `F=${backupKey}`, 'G=ollama', ''].join('\n'));
    const masked = 'A=***\nB=***\nC=***\nD=***\nE=***\nF=***\nG=ollama\n';

    h.server.push({ text: 'Hello.' });
    await h.host.send('1', 'hi', []);
    const [firstEnd] = await h.turnEnd('1');
    assert.equal(firstEnd, 'ev:activity');

    // The settings save a server; the live session gains its tools at once.
    const mcp = createMcpServers({ core });
    const saved = await mcp.mcpSave({
      name: 'gh',
      config: { command: process.execPath, args: [VAULT_SERVER], env: { VAULT_TOKEN: serverToken }, token: shortToken, headers: { Authorization: `Bearer ${header}` } },
    }, { listAgents: () => [...h.host.agents.values()] });
    assert.equal(saved.ok, true, JSON.stringify(saved));
    assert.ok(h.host.agents.get('1')!.tools.some((t: { name: string }) => t.name === 'mcp__gh__whoami'));
    // Another writer of the file: a proxy with a short password and a keyed provider.
    const written = core.writeConfigAtomic(core._configPath(), (config) => {
      config.proxy = { uri: `http://me:${proxyPassword}@127.0.0.1:9`, web: false };
      config.providers.push({ name: 'backup', baseURL: 'http://127.0.0.1:9/v1', apiKey: backupKey, format: 'openai' });
    });
    assert.deepEqual(written, { ok: true, reason: null });
    // And a hand edit in place, right before the turn.
    const byHand = JSON.parse(readFileSync(configPath, 'utf8'));
    byHand.team = { token: teamToken };
    writeFileSync(configPath, JSON.stringify(byHand, null, 2));

    const from = h.events.length;
    h.server.push(
      {
        toolCalls: [
          { id: 'r1', name: 'read_file', args: { path: '.env' } },
          { id: 'm1', name: 'mcp__gh__whoami', args: {} },
          { id: 'm2', name: 'mcp__vault__read_text', args: { path: envFile } },
          { id: 'c1', name: 'run_command', args: { command: 'cat .env' } },
        ],
      },
      { status: 429, code: 'insufficient_quota', message: `You exceeded your current quota for token ${shortToken} of team ${teamToken}.` },
    );
    await h.host.send('1', 'read the env file', []);
    const [channel, end] = await h.turnEnd('1', from);
    assert.equal(channel, 'ev:error');

    // The page.
    const results = new Map(h.of('ev:tool-result', '1').map((p: any) => [p.id, String(p.result)]));
    assert.equal(results.get('r1'), masked);
    assert.equal(results.get('m1'), 'signed in with ***');
    assert.equal(results.get('m2'), masked);
    assert.equal(results.get('c1'), `exit code 0\n${masked.trimEnd()}`);
    assert.equal(h.of('ev:tool-output', '1').map((p: any) => p.text).join(''), masked);
    const notices = h.of('ev:statusText', '1').map((p: any) => String(p.message ?? ''));
    assert.ok(notices.some((m) => m.includes('quota for token *** of team ***')), JSON.stringify(notices));
    assert.match(end.text, /quota for token \*\*\* of team \*\*\*/);

    // The model.
    const bodies = JSON.stringify(h.server.requests.map((r) => r.body));
    assert.ok(bodies.includes('signed in with ***') && bodies.includes('G=ollama'), 'the results reached the model');

    // The session file, and the index built from it in the background.
    await h.waitFor(() => indexTexts()?.includes('quota for token *** of team ***'), 'the session index', 90_000);
    const files = filesUnder(process.env.PELMARION_HOME!);
    assert.ok(files.some(([, text]) => text.includes('signed in with ***') && text.includes('G=ollama')), 'the session was saved');

    const secrets = [serverToken, shortToken, header, proxyPassword, teamToken, backupKey];
    const leaks = (where: string, text: string) => secrets.filter((v) => text.includes(v)).map((v) => `${v} in ${where}`);
    assert.deepEqual([
      ...leaks('the page', JSON.stringify(h.events)),
      ...leaks('the model', bodies),
      ...leaks('the index', indexTexts() ?? ''),
      ...files.flatMap(([path, text]) => leaks(path, text)),
    ], []);
  } finally {
    await h.close();
  }
});
