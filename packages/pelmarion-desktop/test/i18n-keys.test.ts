// Every word key the program's code names literally must resolve: in the page table or in the
// core dictionary. A typo in a key fails here instead of showing its name to the user.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_DICT } from '../renderer/words/i18n.ts';
import { projectDictionary } from '@pelmarion/core';

/**
 * The URL resolves to the package folder with a closing separator, so the paths reported by the
 * first test are relative to the package.
 */
const DESKTOP = fileURLToPath(new URL('..', import.meta.url));
/**
 * The test folder stays out on purpose: the sample lookups written as strings below would
 * otherwise be reported as unknown keys.
 */
const ROOTS = ['renderer', 'src'];

// `t('key')`, `i18n.t("key")`, `t(\`key\`)` and `hostWord(locale, 'key')`; keys built at run
// time (concatenation, template holes) are not literal and are left to their own tests.
const LOOKUPS = [
  /(?<![\w$])t\(\s*(['"`])([^'"`\\\n]*?)\1\s*[,)]/g,
  /(?<![\w$])hostWord\(\s*[^,()]+,\s*(['"`])([^'"`\\\n]*?)\1\s*[,)]/g,
];

type Use = { file: string; line: number; key: string };

/**
 * Walks the folder depth first. Declaration files and node_modules are passed over, and a folder
 * that cannot be read throws to the caller.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, ent.name);
    if (ent.isDirectory()) {
      if (ent.name !== 'node_modules') out.push(...sourceFiles(path));
    } else if (ent.name.endsWith('.ts') && !ent.name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/**
 * Returns one entry per literal lookup. Within a file the t matches come before the hostWord
 * matches, so entries are not always in line order.
 */
function scanKeys(root: string, dirs: readonly string[]): Use[] {
  const uses: Use[] = [];
  for (const dir of dirs) {
    let files: string[];
    // A root that does not exist is skipped whole; the temporary tree below has no src folder and
    // relies on this.
    try { files = sourceFiles(join(root, dir)); } catch { continue; }
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const re of LOOKUPS) {
        for (const m of text.matchAll(re)) {
          // Group 1 is the quote sign, group 2 the key between the quotes.
          const key = m[2];
          // The pattern also matches a template with a hole, such as slash.desc.${cmd}, whose key
          // is known only at run time.
          if (m[1] === '`' && key.includes('${')) continue;
          const line = text.slice(0, m.index).split('\n').length;
          uses.push({ file: file.slice(root.length), line, key });
        }
      }
    }
  }
  return uses;
}

/**
 * One table of the four is enough, so a key present in a single language passes here. Own
 * properties only, so that a key like toString is not taken as known.
 */
function known(key: string): boolean {
  return [HOST_DICT.en, HOST_DICT.zh, projectDictionary('en'), projectDictionary('zh')].some((d) => Object.hasOwn(d, key));
}

test('every key the program looks up is in the page table or the core dictionary', () => {
  const missing = scanKeys(DESKTOP, ROOTS).filter((u) => !known(u.key)).map((u) => `${u.file}:${u.line} ${u.key}`);
  assert.deepEqual(missing, []);
});

test('the scan finds literal lookups and reports the unknown one', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'pm-keys-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'renderer', 'views'), { recursive: true });
  writeFileSync(join(root, 'renderer', 'views', 'row.ts'), [
    "const a = t('rail.action.newSession');",
    'const b = t("rail.sesion.msgs", { n: 2 });',
    'const c = i18n.t(`digest.capAuto`);',
    "const d = t('settings.section.' + name);",
    'const e = t(`slash.desc.${cmd}`);',
    "const f = hostWord(locale, 'menu.edit.cutt');",
    "const g = format('not.a.lookup');",
  ].join('\n'));
  writeFileSync(join(root, 'renderer', 'views', 'row.js'), "t('compiled.output.is.skipped');");
  const uses = scanKeys(root, ['renderer', 'src']);
  assert.deepEqual(uses.map((u) => [u.line, u.key]), [
    [1, 'rail.action.newSession'], [2, 'rail.sesion.msgs'], [3, 'digest.capAuto'], [6, 'menu.edit.cutt'],
  ]);
  // The two misspelt keys are the only ones reported, which shows that the first test can fail.
  assert.deepEqual(uses.filter((u) => !known(u.key)).map((u) => u.key), ['rail.sesion.msgs', 'menu.edit.cutt']);
});
