// Every secret the session knows, on its way out of a turn: a credential the user gave, a
// configured provider key and an MCP server's token, read back through files, a search and
// an MCP result, and echoed in a provider's refusal, reach neither the page nor the model
// nor the session file; where one secret begins another, both are masked whole.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-mask-home-'));
const { hostHarness } = await import('./agent-host-harness.ts');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

const VAULT_SERVER = fileURLToPath(new URL('./vault-mcp-server.ts', import.meta.url));

/** Every file under a folder but the configuration, with its text. */
function filesUnder(dir: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else if (name !== 'config.json') out.push([path, readFileSync(path, 'utf8')]);
  }
  return out;
}

test('credentials and configured secrets are masked in file reads, searches, MCP results and a provider\'s error, for the page, the model and the session file', async () => {
  // The credential begins the backup provider's key: both are masked whole, whichever is read.
  const credential = 'tok-5ecret-9f8e7d';
  const backupKey = `${credential}-backup-2c4b`;
  const vaultToken = 'vault-7a1e-0c93-ffee';
  // The local provider's own key, which its refusal echoes.
  const activeKey = 'test-key';
  const h = await hostHarness({
    config: (base) => ({
      providers: [...base.providers, { name: 'backup', baseURL: 'http://127.0.0.1:9/v1', apiKey: backupKey, format: 'openai' }],
      mcp: { servers: [{ name: 'vault', command: process.execPath, args: [VAULT_SERVER], env: { VAULT_TOKEN: vaultToken } }] },
    }),
  });
  try {
    writeFileSync(join(h.cwd, 'tok.txt'), credential);
    writeFileSync(join(h.cwd, '.env'), `BACKUP_KEY=${backupKey}\n`);
    writeFileSync(join(h.cwd, 'creds.txt'), `CRED_A=${credential}\nCRED_B=${backupKey}\n`);
    h.server.push(
      { toolCalls: [{ id: 's1', name: 'request_secret', args: { name: 'DEPLOY_TOKEN' } }] },
      {
        toolCalls: [
          { id: 'r1', name: 'read_file', args: { path: 'tok.txt' } },
          { id: 'r2', name: 'read_file', args: { path: '.env' } },
          { id: 'q1', name: 'search_files', args: { pattern: 'CRED' } },
          { id: 'm1', name: 'mcp__vault__whoami', args: {} },
          { id: 'c1', name: 'run_command', args: { command: 'cat .env' } },
        ],
      },
      // A sub-agent reads the file too: its lines reach the page through the relay.
      { toolCalls: [{ id: 't1', name: 'task', args: { prompt: 'Read creds.txt and report.' } }] },
      { toolCalls: [{ id: 'k1', name: 'read_file', args: { path: 'creds.txt' } }] },
      { text: 'creds.txt holds two entries.' },
      { status: 401, message: `Incorrect API key provided: ${activeKey}. You can find your API key in your account.`, code: 'invalid_api_key' },
    );
    await h.host.send('1', 'deploy', []);
    await h.waitFor(() => h.of('ev:secret', '1').length, 'credential prompt');
    assert.deepEqual(h.host.respond({ promptId: h.of('ev:secret', '1')[0].promptId, values: { secret: credential } }), { ok: true });
    // The MCP call and the command each ask first.
    for (let n = 1; n <= 2; n++) {
      await h.waitFor(() => h.of('ev:approval', '1').filter((e: any) => e.settled !== true).length >= n, `approval ${n}`);
      const approval = h.of('ev:approval', '1').filter((e: any) => e.settled !== true)[n - 1];
      assert.equal(h.host.respond({ promptId: approval.promptId, verdict: 'once' }).ok, true);
    }
    const [channel, end] = await h.turnEnd('1');
    assert.equal(channel, 'ev:error');

    // The page: each result reads with the secrets masked, the longer one whole.
    const results = new Map(h.of('ev:tool-result', '1').map((p: any) => [p.id, String(p.result)]));
    assert.equal(results.get('r1'), '***');
    assert.match(results.get('r2')!, /^BACKUP_KEY=\*\*\*\n?$/);
    assert.match(results.get('q1')!, /creds\.txt:1: CRED_A=\*\*\*\n.*creds\.txt:2: CRED_B=\*\*\*$/s);
    assert.equal(results.get('m1'), 'signed in with ***');
    assert.equal(results.get('c1'), 'exit code 0\nBACKUP_KEY=***');
    assert.equal(h.of('ev:tool-output', '1').map((p: any) => p.text).join(''), 'BACKUP_KEY=***\n');
    assert.ok(JSON.stringify(h.events).includes('CRED_A=***\\nCRED_B=***'), 'the sub-agent\'s read reached the page');
    assert.match(end.text, /401: Incorrect API key provided: \*\*\*\./);

    const secrets = [credential, backupKey, vaultToken, activeKey];
    const leaks = (where: string, text: string) => secrets.filter((v) => text.includes(v)).map((v) => `${v} in ${where}`);
    // The model: the request after the tools carries their masked results.
    const bodies = JSON.stringify(h.server.requests.map((r) => r.body));
    assert.ok(bodies.includes('signed in with ***'), 'the results reached the model');
    // The session file, with the turn and its failure in it.
    const saved = filesUnder(process.env.PELMARION_HOME!);
    assert.ok(saved.some(([, text]) => text.includes('signed in with ***') && text.includes('Incorrect API key provided: ***')), 'the session was saved');
    assert.deepEqual([
      ...leaks('the page', JSON.stringify(h.events)),
      ...leaks('the model', bodies),
      ...saved.flatMap(([path, text]) => leaks(path, text)),
    ], []);
  } finally {
    await h.close();
  }
});
