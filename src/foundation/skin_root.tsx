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
import type { NoteEntry, OverlayEntry, PageEntry, SkinHost, ViewContext } from './skin_host';

export const NOTE_MS = 4000;

const ViewScope = createContext<ViewContext | null>(null);
const FrameScope = createContext<HTMLElement | null>(null);

/** Names one element of the interface, found once it is drawn. */
export class ElementKey {
  current: HTMLElement | null = null;
}

/**
 * The element `SkinRoot` draws every page, sheet, dialog and note into, so a picture of it shows
 * the screen as the user sees it.
 */
export const screenKey = new ElementKey();

/** The element overlays are drawn into (null before `SkinRoot` is drawn). */
export function useFrame(): HTMLElement | null {
  return useContext(FrameScope);
}

/** The view context of the page or sheet this component is drawn in. */
export function useView(): ViewContext {
  const view = useContext(ViewScope);
  if (!view) throw new Error('useView outside a page of SkinRoot');
  return view;
}

/**
 * Whether animations of this view should run: false while another page covers it (a sheet or a
 * dialog above leaves it running, as it stays in sight).
 */
export function useAnimationsEnabled(): boolean {
  const view = useView();
  return useSyncExternalStore(view.host.subscribe, () => !view.host._coveredByPage(view.id));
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
  const attach = useCallback((element: HTMLDivElement) => {
    setFrame(element);
    screenKey.current = element;
    return () => {
      if (screenKey.current === element) screenKey.current = null;
    };
  }, []);
  return (
    <ThemeProvider theme={style()}>
      <CssBaseline />
      <div
        ref={attach}
        lang="zh-CN"
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          background: colors.background,
        }}
      >
        <FrameScope.Provider value={frame}>
          {layers(state.pages, state.overlays).map((layer, index) =>
            layer.page ? (
              <PageLayer
                key={layer.page.view.id}
                host={host}
                page={layer.page}
                first={layer.first}
                covered={layer.covered}
                frame={frame}
                reduce={reduce}
                layer={LAYER_BASE + index}
              />
            ) : (
              <ViewProvider key={layer.overlay.view.id} view={layer.overlay.view}>
                {layer.overlay.render(layer.overlay.open, layer.overlay.view, LAYER_BASE + index)}
              </ViewProvider>
            ),
          )}
          {state.note && <NoteLayer host={host} note={state.note} reduce={reduce} />}
        </FrameScope.Provider>
      </div>
    </ThemeProvider>
  );
}

// Above the toolkit's app bars and drawers, below its notes.
const LAYER_BASE = 1200;

type Layer =
  | { page: PageEntry; first: boolean; covered: boolean; overlay?: undefined }
  | { page?: undefined; overlay: OverlayEntry };

// Pages and overlays in the order they were opened, so a page pushed from a sheet lies above it.
function layers(pages: readonly PageEntry[], overlays: readonly OverlayEntry[]): Layer[] {
  const all: Layer[] = [
    ...pages.map((page, index) => ({
      page,
      first: index === 0,
      covered: pages.slice(index + 1).some((above) => above.present),
    })),
    ...overlays.map((overlay) => ({ overlay })),
  ];
  const id = (layer: Layer): number => (layer.page ?? layer.overlay).view.id;
  return all.sort((a, b) => id(a) - id(b));
}

function PageLayer(props: {
  host: SkinHost;
  page: PageEntry;
  first: boolean;
  covered: boolean;
  frame: HTMLDivElement | null;
  reduce: boolean;
  layer: number;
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
          zIndex: props.layer,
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
