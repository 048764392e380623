// Result-masking benchmark (not a test). Every tool result and output chunk of a turn is
// masked with the secrets of the configuration as the file stands at that moment. This
// measures one masking of a 4 KB result against a large configuration (40 MCP servers, 20
// providers), with the file's reading kept while it is unchanged, beside the baseline of
// reading and parsing the file for every result.
//
//   npm run bench:mask [-- --rounds 20000]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sized } from './bench-size.ts';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-bench-mask-'));
const core = await import('../packages/pelmarion-core/src/index.ts');

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const n = at > 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}
const ROUNDS = arg('--rounds', sized(20_000, 200));
const round = (n: number) => Math.round(n * 100) / 100;

const config = {
  providers: Array.from({ length: 20 }, (_, i) => ({ name: `p${i}`, baseURL: `https://api${i}.example.test/v1`, apiKey: `sk-provider-${i}-0123456789abcdef`, format: 'openai' })),
  mcp: {
    servers: Array.from({ length: 40 }, (_, i) => ({
      name: `s${i}`, command: 'node', args: [`server-${i}.js`], token: `tok-${i}-x9`,
      env: { GITHUB_TOKEN: `ghp_${i}_abcdefghijklmnop`, NODE_ENV: 'production' }, headers: { Authorization: `Bearer hdr-${i}-qq` },
    })),
  },
  proxy: { uri: 'http://me:px5Qz@127.0.0.1:3128', web: true },
  team: { token: 'tm7Kq2' },
  agent: { compactThreshold: 0.8 },
  locale: 'en',
};
writeFileSync(core._configPath(), JSON.stringify(config, null, 2));
const agent = { config: {}, history: { entries: [] } } as unknown as import('../packages/pelmarion-core/src/agent/types.ts').SessionAgent;
const result = 'src/app.ts:12: const value = compute(input);\n'.repeat(90);

function perCall(fn: () => unknown, rounds = ROUNDS): number {
  for (let i = 0; i < 200; i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1000 / rounds;
}

const figures: Record<string, Record<string, number>> = {};
try {
  // A reading is kept once the file's last change lies a file-time tick behind it (inside
  // that span a second edit could carry the same file time).
  await new Promise((r) => setTimeout(r, 100));
  figures['kept reading (unchanged file)'] = { 'µs per result': round(perCall(() => core.maskAgentSecrets(agent, result))) };
  figures['baseline: read and parse per result'] = {
    'µs per result': round(perCall(() => core.maskSecretText(result, core.configuredSecrets(core.loadConfig())))),
  };
} finally {
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
}
console.table(figures);
console.log(JSON.stringify({ figures }));
