// Maps the page's served addresses of render-core modules (/rc/name.js) onto the
// package's TypeScript sources, so page modules run under Node exactly as written.
import { registerHooks } from 'node:module';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RC_ROOT = fileURLToPath(new URL('../../packages/pelmarion-render-core/', import.meta.url));

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier.startsWith('/rc/')) {
      const rel = specifier.slice(4);
      const base = rel.endsWith('.js') ? rel.slice(0, -3) : rel;
      const ts = RC_ROOT + base + '.ts';
      const typed = existsSync(ts);
      const target = typed ? ts : RC_ROOT + rel;
      return { url: pathToFileURL(target).href, shortCircuit: true, format: typed ? 'module-typescript' : 'module' };
    }
    return nextResolve(specifier, context);
  },
});
