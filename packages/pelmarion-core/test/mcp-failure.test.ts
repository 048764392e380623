/*
 * Checks how MCP failures are turned into words. An error and its entry become a failure record,
 * and mcpFailureWords renders that record in English or Chinese, so the language is chosen at
 * display time. Some failures come from real processes and a closed port, others from errors built
 * by hand. The last test looks at a server that dies after it had connected.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
after(async () => {
  await core.closeMcpSessions(() => true);
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

/**
 * Finds a port where nothing listens: the system picks a free one for port 0, and closing the
 * listener leaves it unused. A connection to it is then refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

test('each kind of failure reads in both languages; the server\'s own lines stay as it wrote them', async () => {
  const port = await closedPort();
  const url = `http://127.0.0.1:${port}/mcp`;
  // Real failures where a real server can give them; the rest as the protocol library raises them.
  const probed = async (entry: Record<string, unknown>) => {
    // A failed probe carries two forms of the same fact, the English error text and the failure
    // record; the record is what this helper returns for translation.
    const r = await core.probeMcpServer(entry);
    assert.equal(r.ok, false);
    assert.ok(!r.ok && r.failure, JSON.stringify(r));
    return (r as { failure: import('@pelmarion/core').McpFailure }).failure;
  };
  const exits = { name: 'exits', command: process.execPath, args: ['-e', 'console.error("Starting default (STDIO) server…"); process.exit(3)'] };
  const killed = { name: 'killed', command: process.execPath, args: ['-e', 'process.kill(process.pid, "SIGKILL")'] };
  // A row holds a label, a function that produces the failure, and the English and Chinese words.
  // Functions are used so that the servers start one after another as the loop reaches them. In
  // the last row the address has a query with a key, and the expected words stop at the path.
  const cases: Array<[string, () => Promise<import('@pelmarion/core').McpFailure>, string, string]> = [
    ['exit with a code', () => probed(exits),
      'the server exited with code 3 before it answered; its last lines: Starting default (STDIO) server…',
      '服务器在应答前以退出码 3 退出了；它最后的输出：Starting default (STDIO) server…'],
    ['ended by a signal', () => probed(killed),
      'the server was ended by SIGKILL before it answered',
      '服务器在应答前被 SIGKILL 结束了'],
    ['a command that is not there', () => probed({ name: 'gone', command: join(tmpdir(), 'no-such-program-here') }),
      `the command "${join(tmpdir(), 'no-such-program-here')}" was not found`,
      `找不到命令“${join(tmpdir(), 'no-such-program-here')}”`],
    ['a refused connection', () => probed({ name: 'off', url }),
      `nothing answers at http://127.0.0.1:${port}/mcp (connection refused)`,
      `http://127.0.0.1:${port}/mcp 处无人应答（连接被拒绝）`],
    ['the time-out', async () => core.mcpFailureOf(Object.assign(new Error('Request timed out'), { code: -32001 }), exits),
      'the server did not answer within 30 s (it may hang, or print something other than MCP messages)',
      '服务器在 30 秒内没有应答（它可能卡住了，或输出了 MCP 消息以外的内容）'],
    ['HTTP 401', async () => core.mcpFailureOf(Object.assign(new Error('Unauthorized'), { code: 401 }), { name: 'r', url }),
      'the server refused the credentials (HTTP 401): check the auth token and headers',
      '服务器拒绝了凭据（HTTP 401）：请检查认证令牌和请求头'],
    ['HTTP 403', async () => core.mcpFailureOf(new Error('Error POSTing to endpoint (HTTP 403): Forbidden'), { name: 'r', url }),
      'the server refused the credentials (HTTP 403): check the auth token and headers',
      '服务器拒绝了凭据（HTTP 403）：请检查认证令牌和请求头'],
    ['an unknown host name', async () => core.mcpFailureOf(new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } }), { name: 'r', url: 'https://mcp.nowhere.invalid/mcp?key=s3cret' }),
      'the host name of https://mcp.nowhere.invalid/mcp does not resolve',
      'https://mcp.nowhere.invalid/mcp 的主机名无法解析'],
  ];
  for (const [what, make, en, zh] of cases) {
    const failure = await make();
    assert.equal(core.mcpFailureWords(failure, 'en'), en, what);
    // 'zh-CN' is passed to show that a regional tag also selects the Chinese words.
    assert.equal(core.mcpFailureWords(failure, 'zh-CN'), zh, what);
  }
  // A message of the library's own is passed on as it is, in either language.
  const odd = core.mcpFailureOf(new Error('something else entirely'), exits);
  // An error that fits no known kind keeps its own message, so the English text comes back even
  // when Chinese is asked for.
  assert.equal(core.mcpFailureWords(odd, 'zh'), 'something else entirely');
  // The probe's own error stays English, for the model and the log.
  const r = await core.probeMcpServer(exits);
  // The first row was made from the same entry, so its English words must equal the probe's error
  // string.
  assert.equal(!r.ok && r.error, cases[0][2]);
});

test('a server killed while it serves is said to be ended by the signal; its banner is quoted as its last lines, not as a cause', async () => {
  const { RICH_MCP_SERVER } = await import('@pelmarion/core/testing');
  await core.connectMcpServer({ name: 'victim', command: process.execPath, args: [RICH_MCP_SERVER] });
  const session = Object.values(core._sessions).find((s) => s.name === 'victim')!;
  // The process id is read from the transport, because the signal has to hit the server directly
  // and not go through the client's own closing.
  const pid = (session.state.transport as unknown as { pid: number }).pid;
  process.kill(pid, 'SIGKILL');
  // The client learns of the exit through events, so the loop yields between checks; down is read
  // after the session is marked closed.
  while (!session.closed) await new Promise((r) => setTimeout(r, 20));
  // "rich server ready" is the server's banner, quoted after the signal because it was the last
  // thing written.
  assert.equal(session.down, 'the server was ended by SIGKILL; its last lines: rich server ready');
});
