// A desktop dialog tool's box that the user closes without pressing a button answers the
// box's cancel exit: closing a question about starting servers must never mean yes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDialogs } from '../src/dialogs.ts';
import { createRecorder } from '../src/record.ts';
import { tempHome } from './support/fixtures.ts';

test('a zenity or kdialog box closed without a button answers the cancel exit', async (t) => {
  // The tools as they behave when their window is closed: nothing printed, a refusing exit.
  const closed = { zenity: 1, kdialog: 2 } as const;
  const boxes = [
    { buttons: ['Allow', "Don't Allow"], cancelId: 1 },
    { buttons: ['Allow', 'Allow always', "Don't Allow"], cancelId: 2 },
    { buttons: ["Don't Allow", 'Allow'], cancelId: 0 },
  ];
  for (const [tool, code] of Object.entries(closed)) {
    for (const box of boxes) {
      await t.test(`${tool}, ${box.buttons.join(' / ')}`, async (tt) => {
        const bin = join(tempHome(tt), 'bin');
        mkdirSync(bin);
        writeFileSync(join(bin, tool), `#!/bin/sh\nexit ${code}\n`);
        chmodSync(join(bin, tool), 0o755);
        const dialogs = createDialogs({
          scriptFile: null,
          desktopAllowed: true,
          recorder: createRecorder(null),
          openSurface: () => { throw new Error('the tool is asked, nothing is drawn'); },
          appName: () => 'Pelmarion',
          env: { PATH: bin },
        });
        const answer = await dialogs.showMessageBox({ type: 'warning', message: 'Start the 1 MCP server named in this project\'s .mcp.json?', detail: '1. files: node server.js', defaultId: 0, ...box });
        assert.deepEqual(answer, { response: box.cancelId });
      });
    }
  }
});
