// Fetch models answers the form that asked: one probe at a time while the server is slow,
// and a form closed meanwhile takes its probe with it, so nothing lands in the next form.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { openSettingsFromMenu, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

const SLOT = '[data-slot="settings"]';
const MODAL = '.settings-modal';

let app: RunningProgram | null = null;
const closers: Array<() => Promise<unknown>> = [];
after(async () => {
  await stopProgram(app);
  for (const close of closers) await close();
});

test('a slow probe takes one click, and closing its form ends it', { timeout: 240_000 }, async () => {
  // A server that holds every model-list request until the test lets it go.
  const held: Array<{ req: IncomingMessage; res: ServerResponse; closed: Promise<void> }> = [];
  const slow = createServer((req, res) => {
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    held.push({ req, res, closed });
  });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
  closers.push(() => { slow.closeAllConnections(); return new Promise((r) => slow.close(r)); });
  const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/v1`;
  const models = await startModelServer();
  models.setModels(['fast-a', 'fast-b']);
  closers.push(() => models.close());

  app = await startProgram(localProviderConfig(models));
  const { page } = app;
  await openSettingsFromMenu(page, 'providers');
  const openForm = async (baseURL: string) => {
    await page.click(`${SLOT} [data-action="settings:addProvider"]`);
    await page.selectOption(`${MODAL} #preset`, 'custom');
    await page.waitForSelector(`${MODAL} form[data-form-shape="custom"] #baseURL`);
    await page.fill(`${MODAL} #name`, 'slowpoke');
    await page.fill(`${MODAL} #baseURL`, baseURL);
  };

  await openForm(slowUrl);
  const fetch = `${MODAL} [data-action="settings:fetchModels"]`;
  for (let i = 0; i < 3; i++) await page.$eval(fetch, (b) => (b as HTMLButtonElement).click());
  await until(() => held.length > 0, 'the probe at the server');
  await page.waitForSelector(`${fetch}[disabled]`);
  assert.equal(await page.textContent(`${MODAL} [data-probe="running"]`), 'Connecting…');
  assert.equal(held.length, 1, 'one request for three clicks');

  // Closed, and a new form opened at once: the first request ends with its form and its
  // answer never lands in the new one.
  await page.click(`${MODAL} [data-action="settings:modalClose"]`);
  await page.waitForSelector(MODAL, { state: 'detached' });
  await openForm(models.baseURL('openai'));
  await held[0].closed;
  assert.equal(await page.locator(`${MODAL} [data-probe]`).count(), 0, 'the new form shows no probe words');
  await page.click(fetch);
  await page.waitForSelector(`${MODAL} [data-probe="ok"]`);
  assert.equal(await page.textContent(`${MODAL} [data-probe="ok"]`), '✓ Connected — 2 models');
  assert.equal(await page.locator(`${fetch}[disabled]`).count(), 0, 'the button takes clicks again');
  assert.equal(held.length, 1, 'nothing more reached the slow server');
});
