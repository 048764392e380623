// The agent, consultation, MCP, environment and tools sections as a user meets them in the
// real program: values changed on the page land in the configuration file and are read back,
// refusals show the host's reason over the stored value. Local servers stand in for the
// model provider, an MCP server, a proxy and the embedding service.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TINY_MCP_SERVER, localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { openSettingsFromMenu, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

const SLOT = '[data-slot="settings"]';
const MODAL = '.settings-modal';
/**
 * Field ids contain dots. As a selector, #agent.maxTurns would mean the id "agent" with the class
 * "maxTurns", so the id is matched as an attribute.
 */
const byId = (id: string) => `[id="${id}"]`;

type Rec = Record<string, any>;

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 * Hence the address is returned from here and not computed earlier.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
/**
 * Does nothing for a server that was never created or never listened, so cleanup also works after
 * a setup that broke off. Open connections are cut first because close() waits for them.
 */
async function stop(server: Server | undefined): Promise<void> {
  if (!server?.listening) return;
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
}

// All tests share one program, one page and one configuration file, and run in order. The MCP
// tests count on finding no stored server, so each of them either cancels its form or removes what
// it added.
describe('settings sections in the real program', () => {
  let models: ModelServer;
  let embed: Server;
  let proxy: Server;
  let embedUrl = '';
  let proxyUrl = '';
  const embedAuth: string[] = [];
  const proxied: string[] = [];
  let app: RunningProgram;
  // Reads the file anew at each call. This is what lets `until` poll it for a change the program
  // writes at some later moment.
  const config = (): Rec => JSON.parse(readFileSync(join(app.home, 'config.json'), 'utf8'));

  before(async () => {
    models = await startModelServer();
    models.setModels(['m-one', 'm-two']);
    embed = createServer(async (req, res) => {
      let body = '';
      for await (const c of req) body += c;
      // A missing header is recorded as the text 'undefined', which later fails the comparison
      // with the expected bearer value instead of passing unnoticed.
      embedAuth.push(String(req.headers.authorization));
      const input = (JSON.parse(body).input ?? []) as string[];
      // Gives one vector per input, numbered in input order. The vectors are all alike, which is
      // enough because the test looks at counts and not at search results.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: input.map((_, index) => ({ index, embedding: [1, 0, 0.5] })) }));
    });
    embedUrl = await listen(embed);
    // A proxy that refuses every tunnel: the test's request reaches it and goes no further.
    proxy = createServer((req, res) => { proxied.push(`${req.method} ${req.url}`); res.writeHead(403).end(); });
    // Node hands CONNECT requests to this event and not to the request handler above. Without a
    // listener it would simply close the connection and nothing would be recorded.
    proxy.on('connect', (req, socket) => {
      proxied.push(`CONNECT ${req.url}`);
      // There is no response object here, only the raw socket, so the status line and the blank
      // line that ends the headers are written by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    proxyUrl = await listen(proxy);

    const home = mkdtempSync(join(tmpdir(), 'pm-e2e-home-'));
    const project = mkdtempSync(join(tmpdir(), 'pm-e2e-project-'));
    // The project holds exactly two small files, which is where the "2 files, 2 chunks" of the
    // tools test comes from.
    mkdirSync(join(project, 'src'));
    writeFileSync(join(project, 'src', 'a.ts'), 'export const a = 1;\n');
    writeFileSync(join(project, 'README.md'), '# Readme\n\nSome text.\n');
    // Written before the program starts. The 30 turns are the first value the agent test reads,
    // and the embedding block has an address but no key, so the index begins in its "no-key"
    // state.
    writeFileSync(join(home, 'config.json'), JSON.stringify(localProviderConfig(models, 'openai', {
      agent: { maxTurns: 30 },
      embedding: { baseURL: embedUrl + '/v1' },
      memory: { dbPath: join(home, 'memory.db') },
    }), null, 2));
    app = await startProgram({}, { home, project });
    await openSettingsFromMenu(app.page, 'agent');
    // The project opened under the page, so a session is active for the guard row.
    await app.page.$eval('[data-action="project:open"]', (b) => (b as HTMLElement).click());
    // An enabled model button is the sign that the project has opened. Being attached is enough,
    // since the settings page is open at the same time and the button need not be visible.
    await app.page.waitForSelector('.model-btn:not([disabled])', { state: 'attached' });
  });

  after(async () => {
    await stopProgram(app, 'SIGTERM');
    await models?.close();
    await stop(embed);
    await stop(proxy);
  });

  it('agent: a value saved on change is read back; a refused one shows the host\'s rule and the stored value', async () => {
    const { page } = app;
    const maxTurns = `${SLOT} ${byId('agent.maxTurns')}`;
    assert.equal(await page.inputValue(maxTurns), '30');
    await page.fill(maxTurns, '42');
    // Typing alone doesn't save. Leaving the field with Tab commits the change, and the same step
    // is used for the other text fields that have no save button.
    await page.press(maxTurns, 'Tab');
    await until(() => config().agent?.maxTurns === 42, 'maxTurns in the file');
    // File and page are checked separately: the first shows that the value was stored, the second
    // that the field still shows it after the save.
    await until(async () => (await page.inputValue(maxTurns)) === '42', 'the read-back value');

    const threshold = `${SLOT} ${byId('agent.compactThreshold')}`;
    // The complete text is kept, so the comparison after the refusal would reveal a rewrite of any
    // part of the file and not just of this value.
    const before = readFileSync(join(app.home, 'config.json'), 'utf8');
    await page.fill(threshold, '-3');
    await page.press(threshold, 'Tab');
    const refusal = `${SLOT} [data-refusal-for="agent.compactThreshold"]`;
    await page.waitForSelector(refusal);
    assert.match(await page.textContent(refusal) ?? '', /^"Compact Threshold" must be a whole number, 0 or more — enter one/);
    assert.equal(await page.inputValue(threshold), '', 'the stored (absent) value again');
    assert.equal(readFileSync(join(app.home, 'config.json'), 'utf8'), before);

    // The guard belongs to the session: it goes through the session's flags, not the file.
    const guard = `${SLOT} ${byId('agent.advisor.guard')}`;
    await page.waitForSelector(`${guard}:not([disabled])`);
    // The starting position is read and not assumed, so the test only requires that the click
    // turns it round.
    const was = await page.isChecked(guard);
    await page.click(guard);
    // Polls for the toggle and the absence of a notice together, because a refused change could
    // leave the box as clicked for a moment.
    await until(async () => (await page.isChecked(guard)) === !was && (await page.$(`${SLOT} .settings-notice`)) === null, 'the toggled guard');
    assert.equal(config().agent?.advisor?.guard, undefined);
  });

  it('agent: a refusal on a row below the first screen is said at the row, in view, with the focus on it', async () => {
    const { page } = app;
    // The smaller window puts the row below the first screen, so the reason is in view only if the
    // page scrolls to it.
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      const interval = `${SLOT} ${byId('agent.planningNextMoves.intervalTurns')}`;
      const before = readFileSync(join(app.home, 'config.json'), 'utf8');
      await page.fill(interval, '0');
      await page.press(interval, 'Tab');
      const refusal = `${SLOT} [data-refusal-for="agent.planningNextMoves.intervalTurns"]`;
      await page.waitForSelector(refusal);
      // Position, focus and text are taken in one call inside the page, so they describe the same
      // moment.
      const seen = await page.$eval(refusal, (node) => {
        const box = node.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, height: innerHeight, focused: document.activeElement === node, text: node.textContent };
      });
      assert.ok(seen.focused, 'the focus is on the reason');
      // The whole box must fit: in a window 600 high, 500 to 540 passes, while 580 to 610 fails
      // although part of it can be seen.
      assert.ok(seen.top >= 0 && seen.bottom <= seen.height, `in view: ${seen.top}..${seen.bottom} of ${seen.height}`);
      // Zero is the nearest refused value here, whereas "Compact Threshold" accepts it and needs a
      // negative number to be refused.
      assert.match(seen.text ?? '', /^"Planning reminder every N turns" must be a whole number above 0 — enter 1 or more$/);
      assert.equal(await page.$(`${SLOT} .settings-notice`), null, 'no second copy out of view');
      assert.equal(await page.inputValue(interval), '4', 'the value in force again');
      assert.equal(readFileSync(join(app.home, 'config.json'), 'utf8'), before);
    } finally {
      // Restored even when an assertion fails, because the later tests use the same page.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('consultation: a model added in the modal, removed again, and the advisor saved', async () => {
    const { page } = app;
    await page.click(`${SLOT} [data-action="settings:consultAddOpen"]`);
    await page.waitForSelector(`${MODAL} form[data-form="consult"]`);
    await page.selectOption(`${MODAL} [data-consult-pick="provider"]`, 'local');
    // The models are filled in after a provider is chosen. Options of a closed list don't count as
    // visible, so the wait asks only that the option is attached.
    await page.waitForSelector(`${MODAL} [data-consult-pick="model"] option[value="m-one"]`, { state: 'attached' });
    await page.selectOption(`${MODAL} [data-consult-pick="model"]`, 'm-one');
    await page.click(`${MODAL} [data-action="settings:consultAdd"]`);
    await page.waitForSelector(MODAL, { state: 'detached' });
    await page.waitForSelector(`${SLOT} [data-consult="local:m-one"]`);
    assert.deepEqual(config().agent.consultModels, [{ provider: 'local', model: 'm-one', effort: null }]);

    await page.click(`${SLOT} [data-consult="local:m-one"] [data-action="settings:consultRemove"]`);
    await page.waitForSelector(`${SLOT} [data-consult="local:m-one"]`, { state: 'detached' });
    // Removing the last model leaves an empty list in the file, not a missing property.
    assert.deepEqual(config().agent.consultModels, []);

    await page.selectOption(`${SLOT} [data-advisor-pick="provider"]`, 'local');
    await page.waitForSelector(`${SLOT} [data-advisor-pick="model"] option[value="m-two"]`, { state: 'attached' });
    await page.selectOption(`${SLOT} [data-advisor-pick="model"]`, 'm-two');
    await page.click(`${SLOT} [data-action="settings:advisorSave"]`);
    // Nothing on the page is awaited after this save, so the file is polled until the model
    // arrives; the provider is then read from the same stored block.
    await until(() => config().agent?.advisor?.model === 'm-two', 'the advisor in the file');
    assert.equal(config().agent.advisor.provider, 'local');
  });

  it('MCP form: type switches carry the name and token and keep each group\'s rows; a removed row never comes back', async () => {
    const { page } = app;
    const form = `${MODAL} form[data-form="mcp"]`;
    await page.click(`${SLOT} [data-action="settings:mcpAddOpen"]`);
    await page.waitForSelector(`${form} ${byId('mcp-name')}`);
    await page.fill(`${form} ${byId('mcp-name')}`, 'web');
    await page.selectOption(`${form} ${byId('mcp-type')}`, 'http');
    await page.waitForSelector(`${form} ${byId('mcp-url')}`);
    await page.fill(`${form} ${byId('mcp-url')}`, 'http://127.0.0.1:9/mcp');
    await page.fill(`${form} ${byId('mcp-token')}`, 'tok-typed');
    // The new row belongs to the group of the current type: "headers" for http here, "env" for a
    // command server in a later test.
    await page.click(`${form} [data-action="settings:mcpKvAdd"]`);
    await page.fill(`${form} [data-kv-row="headers"] [data-kv-part="k"]`, 'X-Team');
    await page.fill(`${form} [data-kv-row="headers"] [data-kv-part="v"]`, 'blue');

    await page.selectOption(`${form} ${byId('mcp-type')}`, 'ws');
    await page.waitForSelector(`${form} ${byId('mcp-wsUrl')}`);
    // Name and token are carried from http to ws, while the header row is not: it stays with the
    // http group and reappears when that type is chosen again.
    assert.deepEqual([await page.inputValue(`${form} ${byId('mcp-name')}`), await page.inputValue(`${form} ${byId('mcp-token')}`)], ['web', 'tok-typed']);
    assert.equal(await page.$(`${form} [data-kv-row]`), null, 'the ws group has rows of its own');
    await page.selectOption(`${form} ${byId('mcp-type')}`, 'http');
    await page.waitForSelector(`${form} [data-kv-row="headers"]`);
    assert.deepEqual(
      [await page.inputValue(`${form} [data-kv-row="headers"] [data-kv-part="k"]`), await page.inputValue(`${form} [data-kv-row="headers"] [data-kv-part="v"]`)],
      ['X-Team', 'blue'],
    );

    await page.click(`${form} [data-kv-row="headers"] [data-action="settings:mcpKvRemove"]`);
    await page.waitForSelector(`${form} [data-kv-row="headers"]`, { state: 'detached' });
    await page.click(`${form} [data-action="settings:mcpKvAdd"]`);
    await page.waitForSelector(`${form} [data-kv-row="headers"]`);
    // The added row must come up blank. If removal had only hidden the old row, X-Team and blue
    // would show here again.
    assert.deepEqual(
      [await page.inputValue(`${form} [data-kv-row="headers"] [data-kv-part="k"]`), await page.inputValue(`${form} [data-kv-row="headers"] [data-kv-part="v"]`)],
      ['', ''],
    );
    await page.click(`${form} [data-action="settings:mcpCancel"]`);
    await page.waitForSelector(MODAL, { state: 'detached' });
    // The optional chaining covers a file without any mcp block, which counts as zero servers.
    assert.equal(config().mcp?.servers?.length ?? 0, 0, 'nothing was saved');
  });

  it('MCP: a failed check goes with its cancelled form', async () => {
    const { page } = app;
    const form = `${MODAL} form[data-form="mcp"]`;
    await page.click(`${SLOT} [data-action="settings:mcpAddOpen"]`);
    await page.waitForSelector(`${form} ${byId('mcp-name')}`);
    await page.fill(`${form} ${byId('mcp-name')}`, 'gone');
    // This command exits at once with status 1 and never answers, so the check made on adding
    // fails without any server involved.
    await page.fill(`${form} ${byId('mcp-command')}`, '/bin/false');
    await page.click(`${form} [data-action="settings:addMcp"]`);
    await page.waitForSelector(`${MODAL} .settings-notice`);
    await page.click(`${form} [data-action="settings:mcpCancel"]`);
    await page.waitForSelector(form, { state: 'detached' });
    // Counted over the whole document and not just the modal, so a notice that had moved to the
    // settings page would be found too.
    assert.equal(await page.locator('.settings-notice').count(), 0, 'no notice left behind');
  });

  it('MCP: a refused probe keeps the form; a server with quoted arguments and a secret survives an untouched edit', async () => {
    const { page } = app;
    const form = `${MODAL} form[data-form="mcp"]`;
    await page.click(`${SLOT} [data-action="settings:mcpAddOpen"]`);
    await page.waitForSelector(`${form} ${byId('mcp-name')}`);
    await page.fill(`${form} ${byId('mcp-name')}`, 'tiny');
    await page.fill(`${form} ${byId('mcp-command')}`, '/bin/false');
    await page.click(`${form} [data-action="settings:mcpKvAdd"]`);
    await page.waitForSelector(`${form} [data-kv-row="env"]`);
    await page.fill(`${form} [data-kv-row="env"] [data-kv-part="k"]`, 'SECRET');
    await page.fill(`${form} [data-kv-row="env"] [data-kv-part="v"]`, 's3cret-value');
    await page.click(`${form} [data-action="settings:addMcp"]`);
    await page.waitForSelector(`${MODAL} .settings-notice`);
    // The exit code is the command's own status, so the text shows that the real cause reaches the
    // form. What was typed, the secret included, stays for the next attempt.
    assert.equal(await page.textContent(`${MODAL} .settings-notice-text`), 'Probe failed: the server exited with code 1 before it answered');
    assert.equal(await page.inputValue(`${form} [data-kv-part="v"]`), 's3cret-value');
    assert.equal(config().mcp?.servers?.length ?? 0, 0);

    // The Node binary that runs these tests also runs the small MCP server, so nothing has to be
    // found on the PATH.
    await page.fill(`${form} ${byId('mcp-command')}`, process.execPath);
    // Mixed quoting on purpose: double quotes keep a path with spaces whole, and single quotes
    // join two words. The line must split into three arguments: the path, --label and two words.
    await page.fill(`${form} ${byId('mcp-args')}`, `"${TINY_MCP_SERVER}" --label 'two words'`);
    await page.click(`${form} [data-action="settings:addMcp"]`);
    await page.waitForSelector(MODAL, { state: 'detached' });
    await page.waitForSelector(`${SLOT} [data-mcp="tiny"]`);
    const stored = () => config().mcp.servers.find((s: Rec) => s.name === 'tiny');
    assert.deepEqual(stored().args, [TINY_MCP_SERVER, '--label', 'two words']);
    assert.deepEqual(stored().env, { SECRET: 's3cret-value' });
    assert.ok(!(await page.textContent(SLOT))!.includes('s3cret'), 'the secret never shows on the page');

    await page.click(`${SLOT} [data-mcp="tiny"] [data-action="settings:mcpEdit"]`);
    await page.waitForSelector(`${form}[data-mcp-form="edit"]`);
    // The edit form builds its text from the stored list, not from what was typed: double quotes
    // now surround only the argument that contains a space.
    assert.equal(await page.inputValue(`${form} ${byId('mcp-args')}`), `${TINY_MCP_SERVER} --label "two words"`);
    const secret = `${form} [data-kv-row="env"] [data-kv-part="v"]`;
    assert.equal(await page.getAttribute(secret, 'type'), 'password');
    // The field holds something other than the secret. Saving the form untouched must therefore
    // keep the stored value and not write the displayed one over it.
    assert.notEqual(await page.inputValue(secret), 's3cret-value');
    await page.click(`${form} [data-action="settings:updateMcp"]`);
    await page.waitForSelector(MODAL, { state: 'detached' });
    await until(() => stored() && JSON.stringify(stored().args) === JSON.stringify([TINY_MCP_SERVER, '--label', 'two words']), 'the untouched arguments');
    assert.deepEqual(stored().env, { SECRET: 's3cret-value' });

    await page.click(`${SLOT} [data-mcp="tiny"] [data-action="settings:mcpTools"]`);
    // The tool name is made of the prefix mcp, the server name and the tool's own name, joined by
    // double underscores.
    await page.waitForSelector(`${SLOT} [data-mcp-detail-for="tiny"] [data-mcp-tool="mcp__tiny__echo"]`);
    assert.equal(await page.textContent(`${SLOT} [data-mcp-tool="mcp__tiny__echo"] [data-mcp-params]`), 'params: text');
    await page.click(`${SLOT} [data-mcp="tiny"] [data-action="settings:mcpTest"]`);
    await page.waitForSelector(`${SLOT} [data-mcp-detail-for="tiny"] [data-mcp-detail="test"]:has-text("✓ OK — 3 tools")`);

    await page.click(`${SLOT} [data-mcp="tiny"] [data-action="settings:removeMcp"]`);
    await page.click('.auto-confirm-yes');
    await page.waitForSelector(`${SLOT} [data-mcp="tiny"]`, { state: 'detached' });
    assert.equal(config().mcp.servers.length, 0);
  });

  it('environment: the proxy saved and tested through the proxy, a custom shell saved', async () => {
    const { page } = app;
    const uri = `${SLOT} ${byId('proxy-uri')}`;
    // The spaces around the address must not reach the file, and the field shows the trimmed form
    // once it has been read back.
    await page.fill(uri, `  ${proxyUrl}  `);
    await page.press(uri, 'Tab');
    await until(() => config().proxy?.uri === proxyUrl, 'the proxy in the file');
    // The file can change before the page has read it back, so the section has to be ready again
    // before its field is compared.
    await page.waitForSelector(`${SLOT} [data-section="env"][data-state="ready"]`);
    assert.equal(await page.inputValue(uri), proxyUrl);

    await page.click(`${SLOT} [data-action="settings:testProxy"]`);
    // A cross is the expected outcome, because the proxy answers every tunnel with 403. What
    // counts is the recorded CONNECT line, which shows the request took that way.
    await page.waitForSelector(`${SLOT} [data-proxy-test-result]:has-text("✗")`);
    assert.ok(proxied.some((line) => line.startsWith('CONNECT ')), 'the test went through the proxy');

    // This choice stands for a path typed by hand. After the save the list must still show it,
    // with the path in the field beside it.
    await page.selectOption(`${SLOT} ${byId('shell-select')}`, '__custom__');
    const path = `${SLOT} ${byId('shell-path')}`;
    await page.fill(path, '/opt/custom/sh');
    await page.press(path, 'Tab');
    await until(() => config().shell === '/opt/custom/sh', 'the shell in the file');
    await page.waitForSelector(`${SLOT} [data-section="env"][data-state="ready"]`);
    assert.equal(await page.inputValue(`${SLOT} ${byId('shell-select')}`), '__custom__');
    assert.equal(await page.inputValue(path), '/opt/custom/sh');
  });

  it('tools: the embedding key saved, the index built against the embedding service, the key deleted', async () => {
    const { page } = app;
    const row = `${SLOT} [data-key-row="embedding"]`;
    await page.waitForSelector(`${SLOT} [data-index-state="no-key"]`);
    await page.click(`${row} [data-action="settings:keyEdit"]`);
    await page.fill(`${row} [data-key-input]`, '  sk-embed-1  ');
    await page.click(`${row} [data-action="settings:keySave"]`);
    await page.waitForSelector(`${row}[data-key-state="set"]`);
    assert.equal(config().embedding.apiKey, 'sk-embed-1');
    // Saving the key must not disturb its neighbour in the same block, since the address is what
    // leads the index build to the local service.
    assert.equal(config().embedding.baseURL, embedUrl + '/v1');

    await page.click(`${SLOT} [data-action="settings:buildIndex"]`);
    await page.waitForSelector(`${SLOT} [data-index-state="built"]`);
    assert.match(await page.textContent(`${SLOT} [data-index="row"]`) ?? '', /Index built: 2 files, 2 chunks/);
    assert.ok(await page.$(`${SLOT} [data-index="db"]`), 'the database size shows');
    // The length is checked as well because `every` is true for an empty list. The exact header
    // also shows that the key was sent without the spaces typed around it.
    assert.ok(embedAuth.length > 0 && embedAuth.every((a) => a === 'Bearer sk-embed-1'));
    assert.ok(!app.stderr().includes('sk-embed-1'), 'the key is never logged');

    await page.click(`${row} [data-action="settings:keyDelete"]`);
    await page.click('.auto-confirm-yes');
    await page.waitForSelector(`${row}[data-key-state="none"]`);
    // Holds whether the deletion removes just the key or the whole embedding block.
    assert.equal(config().embedding?.apiKey, undefined);
  });
});
