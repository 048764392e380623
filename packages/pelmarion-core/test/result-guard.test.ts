// Which values a turn masks, and the masking of a run's callbacks: streamed output over
// chunk ends, results, relayed child output and a failure's whole chain.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { configuredSecrets } from '../src/config/sensitive.ts';
import { createResultGuard, maskAgentError } from '../src/agent/result-guard.ts';
import type { SessionAgent } from '../src/agent/types.ts';

test('the configuration\'s secrets are its credential values and the passwords and keys in its addresses', () => {
  const found = configuredSecrets({
    providers: [{ name: 'main', apiKey: 'sk-main-0123456789', baseURL: 'https://api.example.test/v1' }, { name: 'local', apiKey: 'ollama' }],
    embedding: { apiKey: 'emb-key-abcdef12' },
    websearch: { apiKey: '********' },
    proxy: { uri: 'http://me:pr%40xy-pass@127.0.0.1:8080', web: true },
    team: { token: 'team-tok-55aa66bb', server: 'https://team.example.test' },
    mcp: {
      servers: [{
        name: 'gh', url: 'https://mcp.example.test/sse?api_key=q-key-77889900&page=12345678&access=acc-value-4455', token: 'mcp-token-1234abcd',
        headers: { Authorization: 'Bearer hdr-bearer-9988', 'X-Trace': 'trace-id-public-1' },
        env: { GITHUB_TOKEN: 'ghp_envtoken123', NODE_ENV: 'production-build' },
      }, { name: 'ws', wsUrl: 'wss://mcp.example.test/ws?jwt=jwt-value-667788' }],
    },
    locale: 'en',
  }).sort();
  assert.deepEqual(found, [
    'Bearer hdr-bearer-9988', 'acc-value-4455', 'jwt-value-667788', 'emb-key-abcdef12', 'ghp_envtoken123', 'hdr-bearer-9988', 'mcp-token-1234abcd',
    'pr%40xy-pass', 'pr@xy-pass', 'q-key-77889900', 'sk-main-0123456789', 'team-tok-55aa66bb',
  ].sort());
});

function agentWith(secret: string, apiKey: string): SessionAgent {
  return { _secretEnv: new Map([['DEPLOY_TOKEN', secret]]), config: { providers: [{ name: 'p', apiKey }] } } as unknown as SessionAgent;
}

test('a run\'s own tool output is masked as one stream up to its result; relayed output and results chunk by chunk', () => {
  const secret = 'abc-5ecret-1';
  const longer = `${secret}-and-more`;
  const agent = agentWith(secret, longer);
  const seen: string[] = [];
  const guard = createResultGuard(agent, {
    onToolOutput: (name, out, id) => void seen.push(`${name}/${id}:${out}`),
    onToolResult: (name, result, id) => void seen.push(`${name}/${id}=${String(result)}`),
  });
  const cb = guard.callbacks;
  guard.open('run', 'c1');
  // The longer value cut after the shorter one's end, and a start of it held at the end.
  for (const chunk of ['out ', 'abc-5ecret-', '1', '-and-more ', secret, ' ', 'abc-5']) cb.onToolOutput!('run', chunk, 'c1');
  // A child's line under the same id, already masked by the child's own run.
  cb.onToolOutput!('sub#1/run', `child ${secret}`, 'c1');
  cb.onToolResult!('run', `exit 0 ${longer}`, 'c1');
  const own = seen.filter((l) => l.startsWith('run/c1:')).map((l) => l.slice('run/c1:'.length));
  assert.equal(own.join(''), 'out *** *** abc-5');
  assert.ok(own.every((chunk) => !chunk.startsWith('abc-5ecret')), 'a cut value went out in parts');
  assert.ok(seen.includes('sub#1/run/c1:child ***'));
  // What was held goes out before the result.
  assert.deepEqual(seen.slice(-2), ['run/c1:abc-5', 'run/c1=exit 0 ***']);
});

test('a failure is masked down its causes, in its message, stack and a provider\'s answer body', () => {
  const agent = agentWith('cred-0000-1111', 'sk-live-abcdefgh');
  const cause = Object.assign(new Error('Incorrect API key provided: sk-live-abcdefgh'), { responseBody: '{"error":"sk-live-abcdefgh"}' });
  const err = new Error('The model provider "p" answered 401: Incorrect API key provided: sk-live-abcdefgh', { cause });
  assert.equal(maskAgentError(agent, err), err);
  assert.equal(err.message, 'The model provider "p" answered 401: Incorrect API key provided: ***');
  assert.equal(err.stack!.includes('sk-live'), false);
  assert.equal(cause.message.includes('sk-live'), false);
  assert.equal(cause.responseBody, '{"error":"***"}');
  assert.equal(maskAgentError(agent, 'thrown cred-0000-1111'), 'thrown ***');
});

test('a wait notice and a failed compaction reach the page masked, with their other fields as they were', () => {
  const agent = agentWith('cred-0000-1111', 'sk-live-abcdefgh');
  const seen: unknown[] = [];
  const guard = createResultGuard(agent, {
    onWait: (info) => void seen.push(info),
    onCompressFail: (error) => void seen.push(error),
  });
  guard.callbacks.onWait!({ phase: 'rateLimit', seconds: 4, message: 'Rate limited (key sk-live-abcdefgh), retrying in 4 s' });
  guard.callbacks.onCompressFail!(new Error('compaction failed: cred-0000-1111'));
  assert.deepEqual(seen[0], { phase: 'rateLimit', seconds: 4, message: 'Rate limited (key ***), retrying in 4 s' });
  assert.equal((seen[1] as Error).message, 'compaction failed: ***');
});
