// The section exits over a real store and the real loaders: consultation writes one after
// another, and the MCP form read back into the configuration the host is sent.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createStore } from '../renderer/store.ts';
import { patchSettings } from '../renderer/actions.ts';
import { createReads } from '../renderer/settings/settings-reads.ts';
import { createModelsExits } from '../renderer/settings/settings-consult.ts';
import { kvFromForm, mcpConfigFrom, missingWords } from '../renderer/settings/settings-mcp.ts';
import { initDict } from '../renderer/words/i18n.ts';
import type { Receipt } from '../renderer/settings/settings.ts';
import { WAIT_MS } from '../../../test/support/waits.ts';

type Rec = Record<string, unknown>;
type Row = { provider: string; model: string; effort: string | null };

/**
 * The window is made at module load but published as the global document only in the hook, which
 * runs after the imports. Renderer modules can therefore use document inside a test, not while
 * they are being loaded. The after hook removes the global before closing the window.
 */
const win = new Window();
before(() => { (globalThis as { document?: unknown }).document = win.document; });
after(async () => {
  delete (globalThis as { document?: unknown }).document;
  await win.happyDOM.close();
});

/**
 * Polls every 5 ms until check returns true. The condition is tested before the deadline, so one
 * that already holds returns without waiting; past WAIT_MS it throws, with what named in the
 * message.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A host that keeps the consultation list and answers each request after a delay. */
function slowHost(rows: Row[]) {
  // rows is the list as it stands now, writes the history of accepted lists, one entry per write.
  const host = { rows, writes: [] as Row[][] };
  const ask = async (channel: string, payload?: unknown): Promise<Receipt> => {
    // The delay keeps a request open while the test calls further handlers, so several changes are
    // pending at once.
    await new Promise((r) => setTimeout(r, 15));
    if (channel !== 'settings:agent') return { ok: false, reason: 'unscripted' };
    const patch = (payload as Rec | undefined)?.patch as Rec | undefined;
    if (patch && Array.isArray(patch['agent.consultModels'])) {
      // The clone detaches the host's copy from the caller's array, so a later change on the
      // renderer side cannot rewrite what was recorded.
      host.rows = structuredClone(patch['agent.consultModels'] as Row[]);
      host.writes.push(host.rows);
    }
    // effortEnum is added to the answer only. The final comparison expects stored rows of
    // provider, model and effort alone, so a write that sent effortEnum back would fail it.
    return { ok: true, fields: [], models: { consult: host.rows.map((r) => ({ ...r, effortEnum: ['low', 'high'] })), advisor: { provider: null, model: null } } };
  };
  return { host, ask };
}

describe('consultation writes', () => {
  test('quick changes run one after another, each built on the one before', async () => {
    const { host, ask } = slowHost([
      { provider: 'p', model: 'a', effort: null },
      { provider: 'p', model: 'b', effort: null },
      { provider: 'p', model: 'c', effort: null },
    ]);
    const store = createStore();
    const setSettings = (patch: Rec) => store.set(patchSettings(store.get(), patch));
    const report = () => { throw new Error('no refusal expected'); };
    const reads = createReads({ ask, store, setSettings, report });
    // The host's three rows reach the store through this read, so it must finish before the
    // handlers edit the list.
    await reads.loadAgent();
    const { handlers } = createModelsExits({ ask, store, setSettings, report, clearReport: () => {}, reads });

    // These calls are made without awaiting. Expected writes: [b, c], then [b, c high], then [c
    // high]. If each started from the list first loaded, the last write would be [a, c] and the
    // removal of a would be lost.
    handlers.onConsultRemove!({ provider: 'p', model: 'a' });
    handlers.onConsultEffort!({ provider: 'p', model: 'c' }, 'high');
    handlers.onConsultRemove!({ provider: 'p', model: 'b' });
    // An effort that normalises to the stored one sends nothing.
    handlers.onConsultEffort!({ provider: 'p', model: 'c' }, ' high ');
    await until(() => host.writes.length === 3 && ((store.get().settings as Rec).models as Rec).consult !== undefined
      && (((store.get().settings as Rec).models as Rec).consult as unknown[]).length === 1, 'three writes and their re-reads');
    // 60 ms is four host delays, long enough for an unwanted fourth write to show before the count
    // is checked.
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(host.writes.length, 3);
    assert.deepEqual(host.rows, [{ provider: 'p', model: 'c', effort: 'high' }]);
  });
});

describe('MCP form read-back', () => {
  function form(html: string): HTMLFormElement {
    const el = win.document.createElement('form');
    el.innerHTML = html;
    return el as unknown as HTMLFormElement;
  }
  // Each pair becomes two inputs that share their names with the other pairs, so a key and its
  // value belong together by position alone. The strings go into the HTML unescaped and must not
  // contain double quotes.
  const kv = (group: string, pairs: [string, string][]) => pairs.map(([k, v]) => `<input name="${group}-k" value="${k}"><input name="${group}-v" value="${v}">`).join('');

  test('pairs: blank halves skipped, a repeated key takes the later value; none leaves the member out', () => {
    const f = form(kv('env', [['A', '1'], ['  ', 'x'], ['B', ' '], ['A', '2']]));
    assert.deepEqual(kvFromForm(f, 'env'), { A: '2' });
    assert.equal(kvFromForm(form(kv('env', [[' ', ' ']])), 'env'), null);
  });

  test('configurations per type', () => {
    // The entity is a double quote inside the attribute, so "my dir" stays one argument. The
    // masked env value passes through unchanged.
    const stdio = form('<input name="command" value=" node "><input name="args" value="  srv.js   &quot;my dir&quot;  -v ">' + kv('env', [['K', '********']]));
    assert.deepEqual(mcpConfigFrom(stdio, 'stdio'), { command: 'node', args: ['srv.js', 'my dir', '-v'], env: { K: '********' } });
    // Blank arguments still give an empty list, whereas env is left out when there are no pairs.
    assert.deepEqual(mcpConfigFrom(form('<input name="command" value="x"><input name="args" value="   ">'), 'stdio'), { command: 'x', args: [] });
    assert.deepEqual(mcpConfigFrom(form('<input name="url" value="http://h/mcp"><input name="token" value="  ">' + kv('headers', [['H', 'v']])), 'http'), { url: 'http://h/mcp', headers: { H: 'v' } });
    // The form's wsHeaders group is sent under the plain name headers.
    assert.deepEqual(mcpConfigFrom(form('<input name="wsUrl" value="ws://h"><input name="token" value="t">' + kv('wsHeaders', [['H', 'v']])), 'ws'), { wsUrl: 'ws://h', token: 't', headers: { H: 'v' } });
    assert.equal(mcpConfigFrom(form('<input name="url" value=" ">'), 'http'), null);
  });

  test('an incomplete form is told what to fill in, by the labels it shows, in the user\'s language', () => {
    const typed = (type: string) => form(`<input name="type" value="${type}">`);
    // Columns: form type, name missing, configuration missing, then the English and Chinese
    // sentence.
    const cases: Array<[string, boolean, boolean, string, string]> = [
      ['stdio', true, true, 'Fill in Name, Command to add the server', '请填写名称、命令后再添加服务器'],
      ['http', false, true, 'Fill in URL to add the server', '请填写URL后再添加服务器'],
      ['ws', true, false, 'Fill in Name to add the server', '请填写名称后再添加服务器'],
      ['ws', false, true, 'Fill in WebSocket URL to add the server', '请填写WebSocket 地址后再添加服务器'],
    ];
    // The dictionary is shared by the whole module, so English is restored even when an assertion
    // throws.
    try {
      for (const [type, noName, noConfig, en, zh] of cases) {
        initDict({ locale: 'en' });
        assert.equal(missingWords(typed(type), noName, noConfig), en, type);
        initDict({ locale: 'zh' });
        assert.equal(missingWords(typed(type), noName, noConfig), zh, type);
      }
    } finally {
      initDict({ locale: 'en' });
    }
  });
});
