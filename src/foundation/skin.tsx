// The same look and the same small interaction helpers for every page.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  SwipeableDrawer,
} from '@mui/material';
import '@fontsource/noto-serif-sc/400.css';
import type { ReactNode } from 'react';
import type { ViewContext } from './skin_host';
import { useFrame, useReduceMotion } from './skin_root';
import { colors, textStyles } from './skin_theme';

export { SkinHost, ViewContext, type BackHandler } from './skin_host';
export {
  SkinRoot,
  ElementKey,
  screenKey,
  useAnimationsEnabled,
  useFrame,
  useLifecycle,
  useReduceMotion,
  useView,
  NOTE_MS,
} from './skin_root';
export { colors, serifStack, sansStack, SERIF_FAMILY, style, textStyles } from './skin_theme';
export {
  ArrowLabel,
  BarAction,
  ChoiceChip,
  Entrance,
  EntryCard,
  entrancePicture,
  FieldAction,
  JadeButton,
  PageColumn,
  PageFrame,
  Panel,
  Tile,
  type EntryCardProps,
  type Icon,
} from './skin_controls';

/** Shows `text` as the floating note for 4 s, replacing the current one; nothing once the page is gone. */
export function note(context: ViewContext, text: string): void {
  if (!context.shown) return;
  context.host.showNote(text);
}

/**
 * Pushes `page` full-screen; completes with the value the page closes with (`ViewContext.close`
 * with a value), or undefined when it closes without one (back key, app-bar arrow) or is replaced.
 */
export function openPage<T = undefined>(
  context: ViewContext,
  page: ReactNode,
): Promise<T | undefined> {
  if (!context.shown) return Promise.resolve(undefined);
  return context.host.push<T>(page);
}

export interface DialogOptions {
  /** False: a tap outside does not close it; the back key still closes it with nothing. */
  dismissible?: boolean;
}

/**
 * A modal dialog titled `title` around content of its own; `build` gets the function that closes
 * it with a value (the content holds its own state and buttons, as `DialogContent` and
 * `DialogActions`). Completes with that value, or undefined when dismissed (tap outside, back).
 */
export function dialog<T>(
  context: ViewContext,
  title: ReactNode,
  build: (done: (value: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return modalDialog<T | undefined>(context, title, build, undefined, options);
}

function modalDialog<T>(
  context: ViewContext,
  title: ReactNode,
  build: (done: (value: T) => void) => ReactNode,
  dismissed: T,
  { dismissible = true }: DialogOptions,
): Promise<T> {
  if (!context.shown) return Promise.resolve(dismissed);
  return context.host.openOverlay<T>((settle) => {
    const content = build(settle);
    return (open, view, layer) => (
      <ModalDialog
        {...{ open, view, layer, title }}
        onDismiss={dismissible ? () => settle(dismissed) : undefined}
      >
        {content}
      </ModalDialog>
    );
  }, dismissed);
}

/** A modal dialog with "取消" and the action; true only when the action was pressed. */
export function confirm(
  context: ViewContext,
  title: string,
  body: string,
  action: string,
): Promise<boolean> {
  return modalDialog<boolean>(
    context,
    title,
    (answer) => (
      <>
        <DialogContent sx={{ ...textStyles.lead, color: colors.text }}>{body}</DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => answer(false)}>
            取消
          </Button>
          <Button variant="contained" onClick={() => answer(true)}>
            {action}
          </Button>
        </DialogActions>
      </>
    ),
    false,
    {},
  );
}

function ModalDialog(props: {
  open: boolean;
  view: ViewContext;
  layer: number;
  title: ReactNode;
  /** Absent: only the back key (or the content) closes it. */
  onDismiss: (() => void) | undefined;
  children: ReactNode;
}) {
  const reduce = useReduceMotion();
  const frame = useFrame();
  const { view, onDismiss } = props;
  return (
    <Dialog
      open={props.open}
      container={frame}
      onClose={(_event, reason) => {
        // Escape arrives as the back key, which closes the top overlay once.
        if (reason !== 'escapeKeyDown') onDismiss?.();
      }}
      scroll="paper"
      transitionDuration={reduce ? 0 : undefined}
      sx={{ zIndex: props.layer }}
      slotProps={{ transition: { onExited: () => view.host.overlayGone(view.id) } }}
    >
      <DialogTitle sx={{ ...textStyles.heading }}>{props.title}</DialogTitle>
      {props.children}
    </Dialog>
  );
}

export interface SheetOptions {
  /** The sheet's height as a fraction of the screen (0..1]; by default as tall as its content. */
  height?: number;
  /**
   * False: a tap outside or a drag does not close it, and it has no drag handle; the back key
   * still closes it with nothing.
   */
  dismissible?: boolean;
}

/**
 * A modal bottom sheet; `build` gets the function that closes it with a value. Completes with
 * that value, or undefined when dismissed (drag down, tap outside, back key).
 */
export function sheet<T>(
  context: ViewContext,
  build: (done: (value: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  if (!context.shown) return Promise.resolve(undefined);
  const height = options.height;
  if (height !== undefined && !(height > 0 && height <= 1))
    throw new RangeError(`sheet height ${height} is not a fraction of the screen`);
  const dismissible = options.dismissible ?? true;
  return context.host.openOverlay<T | undefined>((settle) => {
    const content = build(settle);
    return (open, view, layer) => (
      <Sheet {...{ open, view, layer, height, dismissible }} onDismiss={() => settle(undefined)}>
        {content}
      </Sheet>
    );
  }, undefined);
}

function Sheet(props: {
  open: boolean;
  view: ViewContext;
  layer: number;
  height: number | undefined;
  dismissible: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const reduce = useReduceMotion();
  const frame = useFrame();
  const { view, height, dismissible } = props;
  const paper = {
    sx: {
      maxHeight: '92%',
      ...(height !== undefined ? { height: `${height * 100}%`, maxHeight: 'none' } : {}),
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
    },
  };
  const transition = { onExited: () => view.host.overlayGone(view.id) };
  const body = (
    <Box sx={{ overflow: 'auto', flex: height !== undefined ? 1 : undefined }}>
      {props.children}
    </Box>
  );
  if (!dismissible) {
    // No swipe handling at all, and the backdrop ignores taps; Escape arrives as the back key.
    return (
      <Drawer
        anchor="bottom"
        container={frame}
        open={props.open}
        onClose={() => undefined}
        transitionDuration={reduce ? 0 : undefined}
        sx={{ zIndex: props.layer }}
        slotProps={{ transition, paper }}
      >
        <Box sx={{ height: 20, flex: 'none' }} />
        {body}
      </Drawer>
    );
  }
  return (
    <SwipeableDrawer
      anchor="bottom"
      container={frame}
      open={props.open}
      onOpen={() => undefined}
      onClose={(event) => {
        if (!('key' in event && event.key === 'Escape')) props.onDismiss();
      }}
      disableSwipeToOpen
      transitionDuration={reduce ? 0 : undefined}
      sx={{ zIndex: props.layer }}
      slotProps={{ transition, paper }}
    >
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          backgroundColor: colors.outline,
          margin: '10px auto 6px',
          flex: 'none',
        }}
      />
      {body}
    </SwipeableDrawer>
  );
}
