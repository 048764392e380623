// A command's output on its way from the real runtime through the host to the page and the
// model: credential values masked however the output was chunked, and a flood bounded.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-output-home-'));
const { hostHarness } = await import('./agent-host-harness.ts');
const { OUTPUT_HEAD_CHARS, OUTPUT_SEND_CHARS } = await import('../src/main/agent/output-pacer.ts');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

type H = Awaited<ReturnType<typeof hostHarness>>;

/** Approves the key's next command once it asks. */
async function approveNext(h: H, key: string, seen: number): Promise<void> {
  const asked = () => h.of('ev:approval', key).filter((e: any) => e.settled !== true);
  await h.waitFor(() => asked().length > seen, 'approval');
  const approval = asked()[seen];
  assert.equal(h.host.respond({ promptId: approval.promptId, verdict: 'once' }).ok, true);
}

/** What the model was handed for a tool call, from the requests it received. */
function toolMessage(h: H, id: string): string {
  for (const request of h.server.requests) {
    for (const m of request.body.messages ?? []) if (m.role === 'tool' && m.tool_call_id === id) return String(m.content);
  }
  return '';
}

test('a credential value is masked for the page and the model, also split over two writes, by a colour code or at a write\'s end', async () => {
  const h = await hostHarness();
  try {
    const token = 'tok-5ecret-9f8e7d6c';
    // Each write is its own chunk: the pause is far longer than a pipe read.
    const command = [
      `printf 'split=%s' "$(printf '%s' "$DEPLOY_TOKEN" | cut -c1-7)"`, 'sleep 0.4',
      `printf '%s\\n' "$(printf '%s' "$DEPLOY_TOKEN" | cut -c8-)"`,
      `printf 'tail=%s' "$DEPLOY_TOKEN"`, 'sleep 0.4', `printf ' done\\n'`,
      // A colour code in the value's middle, whole or cut between two writes, is never drawn:
      // the value reads whole there unless it is masked too.
      `printf 'code=%s\\033[1;31m%s\\n' "$(printf '%s' "$DEPLOY_TOKEN" | cut -c1-7)" "$(printf '%s' "$DEPLOY_TOKEN" | cut -c8-)"`,
      `printf 'cut=%s\\033[3' "$(printf '%s' "$DEPLOY_TOKEN" | cut -c1-7)"`, 'sleep 0.4',
      `printf '2m%s\\n' "$(printf '%s' "$DEPLOY_TOKEN" | cut -c8-)"`,
      `printf 'half=%s' "$(printf '%s' "$DEPLOY_TOKEN" | cut -c1-9)"`,
    ].join('; ');
    h.server.push(
      { toolCalls: [{ id: 's1', name: 'request_secret', args: { name: 'DEPLOY_TOKEN' } }] },
      { toolCalls: [{ id: 'c1', name: 'run_command', args: { command } }] },
      { text: 'done' },
    );
    await h.host.send('1', 'deploy', []);
    await h.waitFor(() => h.of('ev:secret', '1').length, 'credential prompt');
    assert.deepEqual(h.host.respond({ promptId: h.of('ev:secret', '1')[0].promptId, values: { secret: token } }), { ok: true });
    await approveNext(h, '1', 0);
    await h.turnEnd('1');

    const outputs = h.of('ev:tool-output', '1').filter((p) => p.id === 'c1');
    assert.ok(outputs.length >= 3, `the writes came as ${outputs.length} event(s)`);
    const page = outputs.map((p) => p.text).join('');
    // A start of the value that never completes is output like any other.
    assert.equal(page, 'split=***\ntail=*** done\ncode=***\ncut=***\nhalf=tok-5ecre');
    const model = toolMessage(h, 'c1');
    assert.match(model, /split=\*\*\*\ntail=\*\*\* done\ncode=\*\*\*\ncut=\*\*\*\nhalf=tok-5ecre$/);
    assert.equal(JSON.stringify(h.events).includes(token), false);
    assert.equal(JSON.stringify(h.server.requests.map((r) => r.body)).includes(token), false);
  } finally {
    await h.close();
  }
});

test('a flood of output reaches the page paced and bounded, and the model its head and tail', async () => {
  const h = await hostHarness();
  try {
    const lines = 400_000;
    // Lines "1" … "400000", each with its line break.
    let total = 0;
    for (let i = 1; i <= lines; i++) total += String(i).length + 1;
    h.server.push({ toolCalls: [{ id: 'f1', name: 'run_command', args: { command: `seq 1 ${lines}` } }] }, { text: 'seen' });
    await h.host.send('2', 'count', []);
    await approveNext(h, '2', 0);
    await h.turnEnd('2');

    const outputs = h.of('ev:tool-output', '2').filter((p) => p.id === 'f1');
    // Nothing is lost without saying so: what was sent and what was left out add up.
    const sent = outputs.reduce((n, p) => n + p.text.length, 0);
    const left = outputs.reduce((n, p) => n + (p.omitted ?? 0), 0);
    assert.equal(sent + left, total);
    assert.ok(left > 0);
    assert.ok(outputs.every((p) => p.text.length <= Math.max(OUTPUT_HEAD_CHARS, OUTPUT_SEND_CHARS)), 'an event over its bound');
    assert.ok(sent < 200_000, `${sent} characters went to the page`);
    // The head goes out whole, and the last event carries the last line.
    assert.ok(outputs.map((p) => p.text).join('').startsWith('1\n2\n3\n'));
    assert.ok(outputs.at(-1)!.text.endsWith('\n399999\n400000\n'));

    const model = toolMessage(h, 'f1');
    assert.ok(model.length < 31_000, `${model.length} characters went to the model`);
    assert.match(model, /^exit code 0\n1\n2\n3\n/);
    assert.match(model, /\n\[… \d+ characters of output left out …\]\n/);
    assert.match(model, /\n399999\n400000$/);
  } finally {
    await h.close();
  }
});
