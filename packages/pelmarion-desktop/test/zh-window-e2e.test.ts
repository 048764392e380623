// The Chinese page in the real program: a provider that cannot be reached, said in Chinese
// with its cause in words and no stack, and a configuration file half written while the
// settings are open, said once at the top with its line and column over the last good values.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';
import { latinLeft } from './zh-words.ts';

let app: RunningProgram | null = null;
after(() => stopProgram(app));

const SLOT = '[data-slot="settings"]';

test('zh: a provider that is down and a broken configuration file are said in Chinese, once, where they are seen', { timeout: 240_000 }, async () => {
  const dead = await freePort();
  const config = { locale: 'zh', providers: [{ name: 'local', baseURL: `http://127.0.0.1:${dead}/v1`, format: 'openai', apiKey: 'sk-local-0000' }], defaultModel: 'local:m1' };
  app = await startProgram(config);
  const { page } = app;
  await page.click('[data-action="project:open"]');
  await page.waitForSelector('.model-btn:not([disabled])');
  await page.fill('[data-slot="composer"] #input', '你好');
  await page.press('[data-slot="composer"] #input', 'Enter');

  // The card: the sentence, the cause in words and the address; no stack and no file path.
  const card = await page.waitForSelector('[data-slot="flow"] .block-error');
  const face = await card.evaluate((node) => ({
    text: node.querySelector('.error-text')?.textContent ?? '',
    summary: node.querySelector('.error-details summary')?.textContent ?? '',
    details: node.querySelector('.error-details pre')?.textContent ?? '',
  }));
  assert.match(face.text, /无法连接模型服务商「local」/);
  assert.equal(face.summary, '详情');
  assert.match(face.details, /该地址无人应答/);
  assert.ok(face.details.includes(`127.0.0.1:${dead}/v1`), face.details);
  assert.doesNotMatch(face.details, /\.ts:\d|\bat \w|ECONNREFUSED \d/, 'no stack on the card');
  await until(() => app!.stderr().includes('[turn-run] turn of'), 'the stack in the log');

  // Every face the window shows in Chinese: flow, composer, session bar, status line.
  const shown = () => page.evaluate(() => {
    const out: string[] = [];
    const walk = (root: Element) => {
      const it = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n: Node | null = it.currentNode; n; n = it.nextNode()) {
        if (n.nodeType === Node.ELEMENT_NODE) {
          const el = n as Element;
          for (const a of ['title', 'aria-label', 'placeholder']) { const v = el.getAttribute(a); if (v) out.push(v); }
        } else {
          const v = (n.textContent ?? '').trim();
          if (v) out.push(v);
        }
      }
    };
    walk(document.body);
    return out;
  });
  const names = ['local', 'm1', app.project.split('/').pop()!, ...app.project.split(/[/-]/)];
  const latin = (list: string[]) => list.flatMap((s) => latinLeft(s, names).map((w) => `"${w}" in ${JSON.stringify(s)}`));
  assert.deepEqual(latin(await shown()), [], 'the window in Chinese');

  // The settings, then the file half written under them.
  await page.click('[data-slot="composer"] [data-ctl="settings"]', { force: true });
  await page.waitForSelector(`${SLOT} [data-section="providers"][data-state="ready"] [data-provider="local"]`);
  assert.deepEqual(latin(await shown()), [], 'the settings in Chinese');
  const file = join(app.home, 'config.json');
  const broken = '{\n  "locale": "zh",\n  providers: [\n';
  writeFileSync(file, broken);
  const notice = await page.waitForSelector(`${SLOT} [data-config-fault]`);
  const words = await notice.textContent();
  assert.match(words!, /配置文件不是有效的 JSON（第 3 行，第 3 列）/);
  assert.ok(words!.includes(file), words!);
  await until(async () => (await page.locator(`${SLOT} [data-section]`).count()) === 7 && (await page.locator(`${SLOT} [data-section][data-state="loading"]`).count()) === 0, 'the sections read again');
  const view = await page.evaluate((slot) => ({
    notices: document.querySelectorAll(`${slot} .settings-notice`).length,
    first: document.querySelector(`${slot} .settings-head`)?.nextElementSibling?.hasAttribute('data-config-fault') ?? false,
    inert: (document.querySelector(`${slot} [data-readonly]`) as HTMLElement | null)?.inert ?? false,
    provider: document.querySelector(`${slot} [data-readonly] [data-provider="local"]`) !== null,
    raw: document.querySelector(slot)?.textContent?.includes('[config]') ?? true,
    titles: Array.from(document.querySelectorAll(`${slot} .settings-section-title`), (h) => ({ text: h.textContent, lines: Math.round(h.getBoundingClientRect().height / parseFloat(getComputedStyle(h).lineHeight || '20')) })),
  }), SLOT);
  assert.equal(view.notices, 1, 'one notice');
  assert.ok(view.first, 'at the top');
  assert.ok(view.inert, 'the values read-only');
  assert.ok(view.provider, 'the last good provider still shown');
  assert.equal(view.raw, false, 'no raw host text');
  for (const title of view.titles) assert.ok(title.lines <= 1, `${title.text} on one line`);
  assert.deepEqual(latin(await shown()), [], 'the notice in Chinese');
  assert.equal(readFileSync(file, 'utf8'), broken, 'the file is left alone');

  // A send answers with the same words in the flow.
  await page.click(`${SLOT} .settings-close`);
  await page.waitForSelector(`${SLOT}[data-state="closed"]`, { state: 'attached' });
  // (A session whose agent lives says it in a notice line and runs on the last good values;
  // one that must be assembled answers with an error card.)
  const said = page.locator('[data-slot="flow"] .block-error .error-text, [data-slot="flow"] [data-notice="configFault"]').filter({ hasText: '配置文件' });
  await page.fill('[data-slot="composer"] #input', '再试一次');
  await page.press('[data-slot="composer"] #input', 'Enter');
  await until(async () => (await said.count()) > 0, 'the answer in the flow');
  const answer = await said.last().textContent();
  assert.match(answer!, /配置文件不是有效的 JSON（第 3 行，第 3 列）/);
  assert.ok(answer!.includes(file), answer!);
  assert.equal(readFileSync(file, 'utf8'), broken, 'still left alone');

  // A long reason beside a section's name never squeezes the name.
  await page.click('[data-slot="composer"] [data-ctl="settings"]', { force: true });
  await page.waitForSelector(`${SLOT} [data-config-fault]`);
  await page.evaluate(async () => {
    const { store } = await import('./store.js' as string);
    const { patchSettings } = await import('./actions.js' as string);
    store.set({ settings: patchSettings(store.get(), { notice: { scope: 'team', reason: 'x'.repeat(400) } }).settings });
  });
  const scope = await page.waitForSelector(`${SLOT} .settings-notice-scope`);
  const fits = await scope.evaluate((node) => ({ text: node.textContent, whole: node.scrollWidth <= node.clientWidth + 1, lines: Math.round(node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).lineHeight)) }));
  assert.deepEqual(fits, { text: '团队', whole: true, lines: 1 });
  await page.click(`${SLOT} .settings-close`);
  await page.waitForSelector(`${SLOT}[data-state="closed"]`, { state: 'attached' });

  // Mended, the notice goes.
  await page.click('[data-slot="composer"] [data-ctl="settings"]', { force: true });
  await page.waitForSelector(`${SLOT} [data-config-fault]`);
  writeFileSync(file, JSON.stringify(config, null, 2));
  await page.waitForSelector(`${SLOT} [data-config-fault]`, { state: 'detached' });
  await page.waitForSelector(`${SLOT} [data-section="providers"] [data-provider="local"]`);
  assert.equal(await page.locator(`${SLOT} [data-readonly]`).count(), 0);
});

test('a configuration file broken before the start: the boot says where, and the file is left alone', { timeout: 240_000 }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'pm-e2e-home-'));
  const project = mkdtempSync(join(tmpdir(), 'pm-e2e-project-'));
  const file = join(home, 'config.json');
  writeFileSync(file, '{\n "locale": "zh",\n providers: [');
  writeFileSync(join(home, 'dialogs.json'), '{}');
  // The page's boot fails, and its reason (the banner's text) names the line and column.
  await assert.rejects(startProgram({}, { home, project }), /page boot failed:[\s\S]*\(line 3, column 2\)/);
  assert.equal(readFileSync(file, 'utf8'), '{\n "locale": "zh",\n providers: [', 'the file is left alone');
});
