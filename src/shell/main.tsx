// The app's entry point and root view: the one library, the usage recorder bound to it, the
// chained error handlers, then onboarding on a first run or the home screen.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { diagnostics, UNCAUGHT_ERROR_EVENT } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { useMounted } from '../foundation/mounted';
import * as skin from '../foundation/skin';
import { colors, SkinHost, SkinRoot, useView, type ViewContext } from '../foundation/skin';
import { StageKey } from '../foundation/stage';
import { listenBackKey } from '../platform/browser/back_key';
import { SAVE_FAILED } from './guide_state';
import { Home, homeParts } from './home';
import { OnboardingPage } from './onboarding';

export { Home, openPractice } from './home';
export { _LaunchCard } from './launch_card';

/** What `main` built, for the page that called it. */
export interface Running {
  library: Library;
  host: SkinHost;
}

/**
 * Starts the interactive app in `container`; the platform must already be bound. Completes once
 * the first screen is being drawn.
 */
export async function main(container: HTMLElement, win: Window = window): Promise<Running> {
  const library = await Library.load();
  diagnostics.bind(library);
  diagnostics.record('launch');
  chainErrorHandlers(win);
  const host = new SkinHost(
    library.preferences.ready ? <Home library={library} /> : <_Welcome library={library} />,
  );
  listenBackKey(win, () => void host.back());
  setDocument(win.document);
  createRoot(container, {
    // React's own default: the error goes to the window, whose chained handler records it once.
    onUncaughtError: (error) => win.reportError(error),
  }).render(<OrinApp host={host} />);
  return { library, host };
}

// Every uncaught error is recorded; the handlers installed before still get it after ours.
function chainErrorHandlers(win: Window): void {
  const record = (): void => diagnostics.record(UNCAUGHT_ERROR_EVENT);
  // Captured at the window, a picture that fails to load arrives too, as a plain event.
  win.addEventListener('error', (event) => event instanceof ErrorEvent && record(), {
    capture: true,
  });
  win.addEventListener('unhandledrejection', record, { capture: true });
}

// A page has no system bars: the browser's theme colour stands in for the navigation bar's.
function setDocument(doc: Document): void {
  doc.title = '图伦';
  doc.documentElement.lang = 'zh-CN';
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta.content = colors.background;
}

/** The root view: the skin's theme, page stack and screen picture boundary around the first page. */
export function OrinApp({ host }: { host: SkinHost }) {
  return <SkinRoot host={host} />;
}

export interface FinishParts {
  /** Whether the wrapper is still shown. */
  shown: () => boolean;
  /** Switches the wrapper to the home screen. */
  done: () => void;
  afterFrame: (run: () => void) => void;
  openPractice?: (view: ViewContext, library: Library) => Promise<unknown>;
}

/** Onboarding's end: ready, saved, the home screen, then practice over it when asked. */
export async function _finish(
  library: Library,
  view: ViewContext,
  practice: boolean,
  parts: FinishParts,
): Promise<void> {
  library.preferences.ready = true;
  const saved = await library.save();
  if (!parts.shown()) return;
  parts.done();
  const open = parts.openPractice;
  if (practice && open) {
    parts.afterFrame(() => {
      if (parts.shown()) void open(view, library);
    });
  }
  if (!saved) skin.note(view, SAVE_FAILED);
}

/**
 * The first-run wrapper: onboarding once, then the home screen for good, the strategist's portrait
 * going on from onboarding's picture into the home screen's.
 */
export function _Welcome({ library }: { library: Library }) {
  const view = useView();
  const [stageKey] = useState(() => new StageKey());
  const [done, setDone] = useState(false);
  const mounted = useMounted();
  if (done) return <Home library={library} stageKey={stageKey} />;
  return (
    <OnboardingPage
      library={library}
      editing={false}
      stageKey={stageKey}
      onDone={(practice) =>
        _finish(library, view, practice, {
          shown: () => mounted.current && view.shown,
          done: () => setDone(true),
          afterFrame: (run) => homeParts.afterFrame(run),
          openPractice: homeParts.openPractice,
        })
      }
    />
  );
}
