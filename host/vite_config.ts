// The Vite configuration of the host's page, for `vite build` and for serving the sources.
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InlineConfig, Plugin } from 'vite';
import { marloSerif } from '../scripts/vite_marlo_serif';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_HTML = join(ROOT, 'host', 'page', 'index.html');
export const DIST = join(ROOT, 'dist', 'page');

const WORKER_URL = /new URL\((['"])(\.{1,2}\/[^'"]+?\.ts)\1,\s*import\.meta\.url\)/g;

/**
 * Worker entries stay addresses of the sources (`/src/...ts`) in a build too: the host runs them
 * from the repository, so the bundler must not copy or inline them as assets.
 */
export function workerEntries(): Plugin {
  const sources = join(ROOT, 'src') + sep;
  return {
    name: 'tulen:worker-entries',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!file.startsWith(sources) || !/\.tsx?$/.test(file) || !code.includes('import.meta.url'))
        return null;
      let changed = false;
      const out = code.replace(WORKER_URL, (whole, _quote: string, path: string) => {
        const target = resolve(dirname(file), path);
        if (!target.startsWith(sources)) return whole;
        changed = true;
        const address = `/${relative(ROOT, target).split(sep).join('/')}`;
        return `new URL(${JSON.stringify(address)}, globalThis.location.href)`;
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}

export interface PageBuild {
  outDir?: string;
  /** More pages to build beside the app's (test pages). */
  extraPages?: string[];
}

export function hostPageConfig(options: PageBuild = {}): InlineConfig {
  return {
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [marloSerif(), workerEntries()],
    // Within the checkout: node_modules may be shared by several checkouts.
    cacheDir: join(ROOT, '.tmp', 'vite', 'host'),
    optimizeDeps: { entries: ['host/page/index.html'] },
    build: {
      outDir: options.outDir ?? DIST,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input: [PAGE_HTML, ...(options.extraPages ?? []).map((page) => resolve(ROOT, page))],
        onwarn(warning, warn) {
          // MUI marks its modules for server components; a page bundle has no use for the mark.
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
          warn(warning);
        },
      },
    },
  };
}
