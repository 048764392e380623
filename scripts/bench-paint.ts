// Page-paint benchmark (not a test). In a headless Chromium, the session bar with 200
// sessions: the median paint of the closed bar while every row's date changes, the time to
// open the list, and the median paint of the open list while one session moves at a time,
// as a turn's end moves it. Beside it, the baseline of the same run: the same paints with 3
// sessions. The tests check only what each paint builds.
//
//   npm run bench:paint
import { servePage } from '../packages/pelmarion-desktop/test/page-server.ts';
import { sized } from './bench-size.ts';

const MANY = 200;
const FEW = 3;
const PAINTS = sized(15, 3);

const PAGE = `<!doctype html><link rel="stylesheet" href="/styles/theme.css"><link rel="stylesheet" href="/styles/session-list.css"><link rel="stylesheet" href="/styles/skin.css">
  <div data-slot="session-control"></div>
  <script type="module">
    import { mountSessionBar } from '/sessions/mount-sessions.js';
    import { store } from '/store.js';
    const handlers = { onSwitch() {}, onNew() {}, onRename() { return true; }, onDelete() {}, onOpenProject() {} };
    const root = document.querySelector('[data-slot="session-control"]');
    window.t = { store, paint: () => mountSessionBar(root, store.get(), handlers) };
    window.ready = true;
  </script>`;

const round = (n: number) => Math.round(n * 100) / 100;

const pages = await servePage(PAGE, ['sessions/mount-sessions.js']);
const figures: Record<string, Record<string, number>> = {};
try {
  const page = await pages.open();
  for (const count of [FEW, MANY]) {
    await page.goto(pages.url);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
    const sessions = Array.from({ length: count }, (_, i) => ({
      slot: i + 1, title: `Session ${i + 1}`, isActive: i === 0, provider: 'acme', messageCount: i, updatedAt: 1_767_000_000_000 + i * 60_000,
    }));
    const out = await page.evaluate(([rows, paints]) => {
      const t = (window as any).t;
      t.store.set({ project: { cwd: '/w/proj', recent: [] }, sessions: rows, tabBadges: {} });
      t.paint();
      const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
      // Every row with a new date at each paint, so each paint formats every date afresh.
      const closed: number[] = [];
      for (let n = 0; n < paints; n++) {
        t.store.set({ sessions: t.store.get().sessions.map((r: any) => ({ ...r, updatedAt: r.updatedAt + 60_000 })) });
        const start = performance.now();
        t.paint();
        closed.push(performance.now() - start);
      }
      const start = performance.now();
      (document.querySelector('.session-selector') as HTMLElement).click();
      const opening = performance.now() - start;
      const open: number[] = [];
      for (let n = 0; n < paints; n++) {
        const list = [...t.store.get().sessions];
        const i = n % list.length;
        list[i] = { ...list[i], updatedAt: list[i].updatedAt + 3_600_000, messageCount: list[i].messageCount + 1 };
        t.store.set({ sessions: list });
        const at = performance.now();
        t.paint();
        open.push(performance.now() - at);
      }
      return { closed: median(closed), opening, open: median(open) };
    }, [sessions, PAINTS] as const);
    figures[`${count} sessions`] = {
      'closed bar paint, median (ms)': round(out.closed),
      'opening the list (ms)': round(out.opening),
      'open list paint, median (ms)': round(out.open),
    };
    process.stderr.write(`[bench] ${count} sessions: ${JSON.stringify(figures[`${count} sessions`])}\n`);
  }
} finally {
  await pages.close();
}
console.table(figures);
console.log(JSON.stringify({ figures }));
