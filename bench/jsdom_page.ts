// A jsdom page for benchmarks of the app's screens, set up on import: style sheets load as empty
// modules, React runs as the app ships it, and jsdom's window stands in for the browser's globals.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function load(url, context, next) {' +
        " if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };" +
        ' return next(url, context); }',
    ),
);

process.env.NODE_ENV ??= 'production';

// jsdom ships without type declarations; only its constructor is used.
const jsdomName = 'jsdom';
const { JSDOM } = (await import(jsdomName)) as {
  JSDOM: new (html: string, options: object) => { window: Window & typeof globalThis };
};
export const dom = new JSDOM('<!doctype html><div id="root"></div>', {
  pretendToBeVisual: true,
  url: 'http://127.0.0.1/',
});
const g = globalThis as Record<string, unknown>;
for (const key of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Node',
  'Element',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'MutationObserver',
  'KeyboardEvent',
  'MouseEvent',
  'Event',
  'CustomEvent',
]) {
  g[key] ??= (dom.window as unknown as Record<string, unknown>)[key];
}
dom.window.HTMLCanvasElement.prototype.getContext = (() => null) as never;
