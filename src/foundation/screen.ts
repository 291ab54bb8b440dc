// The screen's size and whether the on-screen keyboard is open, followed as they change. Pages
// read them through hooks; tests hand in a source of their own.
import { createContext, useContext, useSyncExternalStore } from 'react';

export interface ScreenSource {
  readonly width: () => number;
  readonly height: () => number;
  readonly keyboardOpen: () => boolean;
  /** Returns the function that stops the notices. */
  readonly subscribe: (listener: () => void) => () => void;
}

// Only a keyboard shrinks the visual viewport this far; browser bars and rounding never do.
const KEYBOARD_SHARE = 0.8;

/** The browser window and its visual viewport. */
export const windowScreen: ScreenSource = {
  width: () => window.innerWidth,
  height: () => window.innerHeight,
  keyboardOpen: () => {
    const viewport = window.visualViewport;
    if (!viewport) return false;
    // Pinch zoom shrinks the viewport by its scale; that is no keyboard.
    return viewport.height * viewport.scale < window.innerHeight * KEYBOARD_SHARE;
  },
  subscribe: (listener) => {
    const viewport = window.visualViewport;
    window.addEventListener('resize', listener);
    viewport?.addEventListener('resize', listener);
    return () => {
      window.removeEventListener('resize', listener);
      viewport?.removeEventListener('resize', listener);
    };
  },
};

export const ScreenContext = createContext<ScreenSource>(windowScreen);

/** The screen's width and height in logical pixels. */
export function useScreenSize(): { width: number; height: number } {
  const source = useContext(ScreenContext);
  const width = useSyncExternalStore(source.subscribe, source.width);
  const height = useSyncExternalStore(source.subscribe, source.height);
  return { width, height };
}

/** Whether the on-screen keyboard is open (never on a computer). */
export function useKeyboardOpen(): boolean {
  const source = useContext(ScreenContext);
  return useSyncExternalStore(source.subscribe, source.keyboardOpen);
}
