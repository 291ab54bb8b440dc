// The same look and the same small interaction helpers for every page.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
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
  ChoiceChip,
  Entrance,
  EntryCard,
  entrancePicture,
  JadeButton,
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

/** Pushes `page` full-screen; completes when it is closed (or replaced). */
export function openPage(context: ViewContext, page: ReactNode): Promise<void> {
  if (!context.shown) return Promise.resolve();
  return context.host.push(page);
}

/** A modal dialog with "取消" and the action; true only when the action was pressed. */
export function confirm(
  context: ViewContext,
  title: string,
  body: string,
  action: string,
): Promise<boolean> {
  if (!context.shown) return Promise.resolve(false);
  return context.host.openOverlay<boolean>(
    (settle) => (open, view, layer) => (
      <ConfirmDialog
        {...{ open, view, layer, title, body, action }}
        onAnswer={(yes) => settle(yes)}
      />
    ),
    false,
  );
}

function ConfirmDialog(props: {
  open: boolean;
  view: ViewContext;
  layer: number;
  title: string;
  body: string;
  action: string;
  onAnswer: (yes: boolean) => void;
}) {
  const reduce = useReduceMotion();
  const frame = useFrame();
  const { view, onAnswer } = props;
  return (
    <Dialog
      open={props.open}
      container={frame}
      onClose={(_event, reason) => {
        // Escape arrives as the back key, which closes the top overlay once.
        if (reason !== 'escapeKeyDown') onAnswer(false);
      }}
      scroll="paper"
      transitionDuration={reduce ? 0 : undefined}
      sx={{ zIndex: props.layer }}
      slotProps={{ transition: { onExited: () => view.host.overlayGone(view.id) } }}
    >
      <DialogTitle sx={{ ...textStyles.heading }}>{props.title}</DialogTitle>
      <DialogContent sx={{ ...textStyles.lead, color: colors.text }}>{props.body}</DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onAnswer(false)}>
          取消
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {props.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A modal bottom sheet with a drag handle; `build` gets the function that closes it with a
 * value. Completes with that value, or undefined when dismissed (drag down, tap outside, back).
 */
export function sheet<T>(
  context: ViewContext,
  build: (done: (value: T) => void) => ReactNode,
): Promise<T | undefined> {
  if (!context.shown) return Promise.resolve(undefined);
  return context.host.openOverlay<T | undefined>((settle) => {
    const content = build(settle);
    return (open, view, layer) => (
      <Sheet open={open} view={view} layer={layer} onDismiss={() => settle(undefined)}>
        {content}
      </Sheet>
    );
  }, undefined);
}

function Sheet(props: {
  open: boolean;
  view: ViewContext;
  layer: number;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const reduce = useReduceMotion();
  const frame = useFrame();
  const { view } = props;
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
      slotProps={{
        transition: { onExited: () => view.host.overlayGone(view.id) },
        paper: {
          sx: { maxHeight: '92%', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        },
      }}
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
      <Box sx={{ overflow: 'auto' }}>{props.children}</Box>
    </SwipeableDrawer>
  );
}
