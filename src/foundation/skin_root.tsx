// The root of the interface: theme, page stack with its transitions, overlays and the note.
import { CssBaseline, Slide, Snackbar, ThemeProvider } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { platform } from '../platform/binding';
import type { Lifecycle } from '../platform/ports';
import { onReduceMotion } from '../platform/ui_host';
import { colors, style } from './skin_theme';
import type { NoteEntry, PageEntry, SkinHost, ViewContext } from './skin_host';

export const NOTE_MS = 4000;

const ViewScope = createContext<ViewContext | null>(null);

/** The view context of the page or sheet this component is drawn in. */
export function useView(): ViewContext {
  const view = useContext(ViewScope);
  if (!view) throw new Error('useView outside a page of SkinRoot');
  return view;
}

/** Whether the page this component is in is the top page (animations run only there). */
export function useIsTop(): boolean {
  const view = useView();
  return useSyncExternalStore(view.host.subscribe, () => view.isTop());
}

/** The application lifecycle state, redrawn on every change. */
export function useLifecycle(): Lifecycle {
  const ui = platform().uiHost;
  return useSyncExternalStore(
    useCallback((changed: () => void) => ui.onLifecycle(changed), [ui]),
    () => ui.lifecycle(),
  );
}

/** The platform's reduce-motion setting, redrawn when it changes. */
export function useReduceMotion(): boolean {
  const ui = platform().uiHost;
  return useSyncExternalStore(
    useCallback((changed: () => void) => onReduceMotion(ui, changed), [ui]),
    () => ui.reduceMotion(),
  );
}

export function ViewProvider({ view, children }: { view: ViewContext; children: ReactNode }) {
  return <ViewScope.Provider value={view}>{children}</ViewScope.Provider>;
}

/** Installs the theme once and draws the host's pages, overlays and note. */
export function SkinRoot({ host }: { host: SkinHost }) {
  const state = useSyncExternalStore(host.subscribe, host.snapshot);
  const reduce = useReduceMotion();
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const pages = state.pages;
  return (
    <ThemeProvider theme={style()}>
      <CssBaseline />
      <div
        ref={setFrame}
        lang="zh-CN"
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          background: colors.background,
        }}
      >
        {pages.map((page, index) => (
          <PageLayer
            key={page.view.id}
            host={host}
            page={page}
            first={index === 0}
            covered={pages.slice(index + 1).some((above) => above.present)}
            frame={frame}
            reduce={reduce}
          />
        ))}
        {state.overlays.map((overlay) => (
          <ViewProvider key={overlay.view.id} view={overlay.view}>
            {overlay.render(overlay.open, overlay.view)}
          </ViewProvider>
        ))}
        {state.note && <NoteLayer host={host} note={state.note} reduce={reduce} />}
      </div>
    </ThemeProvider>
  );
}

function PageLayer(props: {
  host: SkinHost;
  page: PageEntry;
  first: boolean;
  covered: boolean;
  frame: HTMLDivElement | null;
  reduce: boolean;
}) {
  const { host, page, covered, frame, reduce } = props;
  const id = page.view.id;
  // A page replaced under a new one stays until the new one has come in, without an exit.
  const visible = page.present || covered;
  return (
    <Slide
      in={visible}
      appear={!props.first}
      direction="left"
      container={frame}
      timeout={reduce ? 0 : { enter: 300, exit: 250 }}
      onEntered={() => host.pageEntered(id)}
      onExited={() => host.pageGone(id)}
    >
      <div
        role="presentation"
        aria-hidden={covered || !page.present || undefined}
        inert={covered || !page.present || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          background: colors.background,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <ViewProvider view={page.view}>{page.node}</ViewProvider>
      </div>
    </Slide>
  );
}

function NoteLayer({ host, note, reduce }: { host: SkinHost; note: NoteEntry; reduce: boolean }) {
  return (
    <Snackbar
      key={note.id}
      open={note.open}
      message={note.text}
      autoHideDuration={NOTE_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transitionDuration={reduce ? 0 : undefined}
      onClose={(_event, reason) => {
        // A note leaves by its time or by the next note, never by a tap elsewhere.
        if (reason === 'timeout') host.noteClosing(note.id);
      }}
      slotProps={{ transition: { onExited: () => host.noteGone(note.id) } }}
    />
  );
}
