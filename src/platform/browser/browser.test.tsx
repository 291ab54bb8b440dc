/*
 * Plays browser events into the phone-style lifecycle, reduced-motion and back-key code, then
 * checks what its listeners receive. The tests share one document and window, so visibility is
 * reset after each test, and each test ends its own subscriptions through dispose() or the
 * returned stop function.
 */
import type { Lifecycle } from '../ports';
import { listenBackKey } from './back_key';
import { BrowserUiHost } from './ui_host';

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property shadows the inherited read-only getter; `configurable` lets the next call
  // define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

describe('BrowserUiHost', () => {
  it('walks the phone states when the page is hidden and shown again', () => {
    const ui = new BrowserUiHost();
    const seen: Lifecycle[] = [];
    ui.onLifecycle((state) => seen.push(state));
    setVisibility('hidden');
    // The repeated event must add no states: `seen` holds a single descent to paused before the
    // climb back to resumed.
    setVisibility('hidden');
    expect(ui.lifecycle()).toBe('paused');
    setVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    expect(ui.lifecycle()).toBe('detached');
    ui.dispose();
  });

  it('follows the reduce-motion media query and its changes', () => {
    let matches = false;
    const listeners = new Set<() => void>();
    const query = {
      get matches() {
        return matches;
      },
      addEventListener: (_: string, f: () => void) => listeners.add(f),
      removeEventListener: (_: string, f: () => void) => listeners.delete(f),
    };
    // jsdom has no matchMedia.
    window.matchMedia = () => query as unknown as MediaQueryList;
    const ui = new BrowserUiHost();
    const seen: boolean[] = [];
    ui.onReduceMotion((reduce) => seen.push(reduce));
    expect(ui.reduceMotion()).toBe(false);
    matches = true;
    // Changing `matches` notifies nobody by itself, so the captured listeners are called by hand
    // in place of the query's change event.
    for (const f of listeners) f();
    expect(ui.reduceMotion()).toBe(true);
    expect(seen).toEqual([true]);
    ui.dispose();
    // The set deletes by identity, so it empties only if dispose() passes the same function that
    // was added.
    expect(listeners.size).toBe(0);
    delete (window as Partial<Window>).matchMedia;
  });
});

describe('listenBackKey', () => {
  it('turns the browser back button and Escape into the back key, and stops when asked', () => {
    const onBack = vi.fn();
    const stop = listenBackKey(window, onBack);
    window.dispatchEvent(new PopStateEvent('popstate'));
    // Dispatched on the body, the key still reaches the capturing listener on the window. Popstate
    // and Escape make two calls; Enter adds none.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onBack).toHaveBeenCalledTimes(2);
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});
