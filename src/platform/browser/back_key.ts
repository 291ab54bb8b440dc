// The phone's back key in a browser page: the browser's back button and Escape.

const GUARD = { tulenBack: true } as const;

/**
 * Calls `onBack` for every press of the browser's back button or of Escape. A guard entry in the
 * history keeps the browser from leaving the page; returns the function that stops listening.
 */
export function listenBackKey(win: Window, onBack: () => void): () => void {
  const history = win.history;
  history.pushState(GUARD, '');
  const onPop = (): void => {
    history.pushState(GUARD, '');
    onBack();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.isComposing) return;
    event.preventDefault();
    onBack();
  };
  win.addEventListener('popstate', onPop);
  // Captured before the page sees it: dialogs stop Escape from bubbling.
  win.addEventListener('keydown', onKey, true);
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey, true);
  };
}
