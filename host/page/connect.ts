// Binds this page's platform to the development host: the launch secret comes in the address's
// fragment, and the host's settings (the stand-in's host and port) replace the build's.
import { BrowserUiHost } from '../../src/platform/browser/ui_host';
import { bindPlatform } from '../../src/platform/binding';
import { connectBridge, type Bridge } from '../../src/platform/bridge/page';
import { overrideSettings, settings, type Settings } from '../../src/platform/settings';

export async function bindHostPlatform(): Promise<Bridge> {
  const secret = location.hash.slice(1);
  const bridge = await connectBridge({
    origin: location.origin,
    secret,
    uiHost: new BrowserUiHost(),
  });
  overrideSettings(known(bridge.settings));
  bindPlatform(bridge.platform);
  return bridge;
}

/** The settings the host may change, each of the type its default has. */
function known(given: Record<string, unknown>): Partial<Settings> {
  const defaults = settings();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    if (Object.hasOwn(defaults, key) && typeof value === typeof defaults[key as keyof Settings])
      out[key] = value;
  }
  return out;
}

/** Replaces the page with a line saying why it cannot go on. */
export function showStopped(text: string): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.replaceChildren();
  const line = document.createElement('p');
  line.textContent = text;
  line.setAttribute('role', 'alert');
  line.style.cssText = 'color:#e8e2d0;padding:24px;font:16px sans-serif';
  root.append(line);
}

/**
 * Asks the host for this page every `everyMs` until it answers, then calls `back` once: after a
 * restart the host keeps its launch secret, so the page can simply load again.
 */
export function whenHostBack(back: () => void, everyMs = 1000): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = async (): Promise<void> => {
    try {
      const answer = await fetch(location.pathname, { cache: 'no-store' });
      if (answer.ok && !stopped) {
        stopped = true;
        back();
        return;
      }
    } catch {
      // The host is not listening yet.
    }
    if (!stopped) timer = setTimeout(() => void check(), everyMs);
  };
  timer = setTimeout(() => void check(), everyMs);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
