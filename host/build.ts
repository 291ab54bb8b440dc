// Builds the host's page: npx tsx host/build.ts
import { build } from 'vite';
import { DIST, hostPageConfig, type PageBuild } from './vite_config';

/**
 * Resolves to options.outDir, or DIST without one, once Vite has finished.
 */
export async function buildPage(options: PageBuild = {}): Promise<string> {
  await build(hostPageConfig(options));
  return options.outDir ?? DIST;
}

// True only when run as a script; importing buildPage builds nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`page built in ${await buildPage()}`);
}
