// Third-party code the page needs is bundled once into render-core's vendor folder,
// so the browser loads it from the page's own origin like every other module.
import { buildSync } from 'esbuild';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const VENDOR = [
  { entry: 'markdown-it', out: 'packages/pelmarion-render-core/vendor/markdown-it.js' },
];

export function vendorStale(root: string): boolean {
  return VENDOR.some((v) => !existsSync(join(root, v.out)));
}

export function bundleVendor(root: string): void {
  for (const v of VENDOR) {
    buildSync({
      stdin: { contents: `export { default } from '${v.entry}';`, resolveDir: root, loader: 'js' },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      legalComments: 'inline',
      outfile: join(root, v.out),
      logLevel: 'warning',
    });
    if (!statSync(join(root, v.out)).size) throw new Error(`[build] empty vendor bundle ${v.out}`);
  }
}
