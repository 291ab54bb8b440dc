// The shared controls every page is built from.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  IconButton,
  InputAdornment,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useView } from './skin_root';
import { colors, textStyles } from './skin_theme';

export type Icon = SvgIconComponent;

/** The card pictures; each has a normal, a pressed and a disabled variant. */
export const Entrance = { book: 'book', inkstone: 'inkstone', scroll: 'scroll' } as const;
export type Entrance = (typeof Entrance)[keyof typeof Entrance];

type Variant = '' | '_pressed' | '_disabled';

// Spelled out so that the bundler finds and ships every picture.
const pictures: Record<Entrance, Record<Variant, string>> = {
  book: {
    '': new URL('../../assets/entrances/book.png', import.meta.url).href,
    _pressed: new URL('../../assets/entrances/book_pressed.png', import.meta.url).href,
    _disabled: new URL('../../assets/entrances/book_disabled.png', import.meta.url).href,
  },
  inkstone: {
    '': new URL('../../assets/entrances/inkstone.png', import.meta.url).href,
    _pressed: new URL('../../assets/entrances/inkstone_pressed.png', import.meta.url).href,
    _disabled: new URL('../../assets/entrances/inkstone_disabled.png', import.meta.url).href,
  },
  scroll: {
    '': new URL('../../assets/entrances/scroll.png', import.meta.url).href,
    _pressed: new URL('../../assets/entrances/scroll_pressed.png', import.meta.url).href,
    _disabled: new URL('../../assets/entrances/scroll_disabled.png', import.meta.url).href,
  },
};

export function entrancePicture(entrance: Entrance, variant: Variant): string {
  return pictures[entrance][variant];
}

/**
 * A page's body: its parts in one column `gap` px apart, centred and at most 600 wide on a wide
 * screen.
 */
export function PageColumn(props: {
  children: ReactNode;
  /** CSS padding; by default room above for the page's own heading. */
  padding?: string;
  gap?: number;
  component?: 'div' | 'main';
}) {
  return (
    <Box
      component={props.component ?? 'div'}
      sx={{
        maxWidth: 600,
        margin: '0 auto',
        padding: props.padding ?? '20px 18px 28px',
        display: 'flex',
        flexDirection: 'column',
        gap: `${props.gap ?? 14}px`,
      }}
    >
      {props.children}
    </Box>
  );
}

/** A full-width card with rounded corners and a thin border. */
export function Panel(props: { children: ReactNode; color?: string; padding?: number }) {
  return (
    <Box
      sx={{
        width: '100%',
        flexShrink: 0,
        backgroundColor: props.color ?? colors.surface,
        borderRadius: '16px',
        border: `0.8px solid ${colors.outline}`,
        overflow: 'hidden',
        padding: `${props.padding ?? 18}px`,
      }}
    >
      {props.children}
    </Box>
  );
}

// Keeps the previous picture on screen until the next one is decoded, so no frame is blank.
function SteadyPicture({ src }: { src: string }) {
  const [shown, setShown] = useState(src);
  useEffect(() => {
    if (src === shown) return;
    let current = true;
    const next = new Image();
    next.src = src;
    const show = (): void => {
      if (current) setShown(src);
    };
    if (typeof next.decode === 'function') next.decode().then(show, show);
    else show();
    return () => {
      current = false;
    };
  }, [src, shown]);
  return (
    <img
      src={shown}
      width={42}
      height={42}
      alt=""
      aria-hidden
      draggable={false}
      style={{ flex: 'none', objectFit: 'contain' }}
    />
  );
}

export interface EntryCardProps {
  title: string;
  subtitle: string;
  /** Absent means disabled. */
  onTap?: () => void;
  entrance?: Entrance;
  icon?: Icon;
  done?: boolean;
}

/** The tappable entry to another page or choice. */
export function EntryCard({
  title,
  subtitle,
  onTap,
  entrance,
  icon: LeadIcon,
  done = false,
}: EntryCardProps) {
  const disabled = onTap === undefined;
  const [pressedState, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  const pressed = pressedState && !disabled;
  const mark = disabled ? colors.muted : colors.jade;
  const Trailing = done ? CheckCircleOutline : ArrowForwardRounded;
  const variant: Variant = disabled ? '_disabled' : pressed ? '_pressed' : '';
  const press = (down: boolean) => () => {
    if (!disabled) setPressed(down);
  };
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      onPointerDown={press(true)}
      onPointerUp={press(false)}
      onPointerLeave={press(false)}
      onPointerCancel={press(false)}
      onFocusVisible={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      aria-selected={done || undefined}
      data-pressed={pressed || undefined}
      data-focused={focused || undefined}
      sx={{
        width: '100%',
        flexShrink: 0,
        minHeight: 62,
        borderRadius: '13px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        padding: '10px 14px',
        backgroundColor: pressed || done ? colors.raised : colors.surface,
        border: `${focused ? 2 : 0.9}px solid ${focused || done || pressed ? colors.jade : colors.outline}`,
        transition: 'border-color 200ms, border-width 200ms',
      }}
    >
      {entrance !== undefined ? (
        <SteadyPicture src={entrancePicture(entrance, variant)} />
      ) : (
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            width: 40,
            height: 40,
            display: 'grid',
            placeItems: 'center',
            backgroundColor: colors.raised,
            border: `1px solid ${colors.outline}`,
            borderRadius: '13px',
            color: mark,
          }}
        >
          {LeadIcon && <LeadIcon sx={{ fontSize: 21 }} />}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, marginLeft: '12px' }}>
        <Box
          sx={{ ...textStyles.display, fontSize: 17, color: disabled ? colors.muted : colors.text }}
        >
          {title}
        </Box>
        {subtitle !== '' && <Box sx={{ ...textStyles.note, fontSize: 12 }}>{subtitle}</Box>}
      </Box>
      <Trailing
        aria-hidden
        data-mark={done ? 'done' : 'arrow'}
        sx={{ flex: 'none', fontSize: 21, marginLeft: '6px', color: mark }}
      />
    </ButtonBase>
  );
}

/** A label centred with a forward arrow; the blank on the left balances the arrow. */
export function ArrowLabel({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <Box sx={{ width: 24, flex: 'none' }} />
      <Box sx={{ flex: 1, textAlign: 'center' }}>{label}</Box>
      <ArrowForwardRounded aria-hidden sx={{ fontSize: 24, flex: 'none' }} />
    </Box>
  );
}

/** The primary action of a page; absent `onPressed` means disabled. */
export function JadeButton({ label, onPressed }: { label: string; onPressed?: () => void }) {
  const { fontFamily, fontSize, fontWeight, lineHeight } = textStyles.display;
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={onPressed === undefined}
      onClick={onPressed}
      sx={{ height: 54, fontFamily, fontSize, fontWeight, lineHeight }}
    >
      <ArrowLabel label={label} />
    </Button>
  );
}

/** A list row with an icon, a title, an optional subtitle and a chevron. */
export function Tile(props: { icon: Icon; title: string; subtitle: string; onTap: () => void }) {
  const { icon: LeadIcon } = props;
  return (
    <ListItemButton onClick={props.onTap} sx={{ borderRadius: '13px' }}>
      <ListItemIcon>
        <LeadIcon />
      </ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle === '' ? undefined : props.subtitle}
        slotProps={{
          primary: { sx: { fontSize: 16, fontWeight: 600, color: colors.text } },
          secondary: { sx: textStyles.note },
        }}
      />
      <ChevronRightRounded aria-hidden sx={{ color: colors.jade }} />
    </ListItemButton>
  );
}

/** One choice among several: raised fill and a jade check while selected; never unselects itself. */
export function ChoiceChip(props: {
  label: string;
  selected: boolean;
  onSelected: () => void;
  disabled?: boolean;
}) {
  return (
    <Chip
      label={props.label}
      clickable
      disabled={props.disabled}
      onClick={props.onSelected}
      aria-pressed={props.selected}
      icon={
        props.selected ? <CheckRounded sx={{ color: `${colors.jade} !important` }} /> : undefined
      }
      sx={
        props.selected
          ? { backgroundColor: colors.raised, '&:hover': { backgroundColor: colors.raised } }
          : undefined
      }
    />
  );
}

/** A page with the app bar (title and, above the first page, a back arrow) and an optional fixed bottom. */
/**
 * A page with an app bar (title, the back arrow on pushed pages, `actions` at its end), a
 * scrolling body and an optional bottom area. The arrow is the page's back action: the page's
 * back handlers are asked first, as for the back key.
 */
export function PageFrame(props: {
  /** A text, or a richer title (an icon, a live region) of the page's own. */
  title: ReactNode;
  children: ReactNode;
  bottom?: ReactNode;
  actions?: ReactNode;
  /** A close mark with this tooltip in place of the back arrow; it acts as the arrow would. */
  closeLabel?: string;
  /**
   * False: no back arrow, for a page that must be left through its own actions. True: the arrow
   * even on the first page, for a page that goes back through steps of its own. By default it
   * shows on pushed pages.
   */
  backArrow?: boolean;
}) {
  const view = useView();
  const { closeLabel } = props;
  const arrow =
    props.backArrow ?? view.host.snapshot().pages.findIndex((page) => page.view === view) > 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar>
        <Toolbar>
          {arrow &&
            (closeLabel === undefined ? (
              <IconButton
                edge="start"
                aria-label="返回"
                color="inherit"
                onClick={() => view.back()}
              >
                <ArrowBackRounded />
              </IconButton>
            ) : (
              <Tooltip title={closeLabel}>
                <IconButton
                  edge="start"
                  aria-label={closeLabel}
                  color="inherit"
                  onClick={() => view.back()}
                >
                  <CloseRounded />
                </IconButton>
              </Tooltip>
            ))}
          <Box
            component="h1"
            sx={{
              ...textStyles.display,
              fontSize: 19,
              margin: 0,
              flex: 1,
              minWidth: 0,
              ...(closeLabel === undefined
                ? {}
                : { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }),
            }}
          >
            {props.title}
          </Box>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto' }}>{props.children}</Box>
      {props.bottom !== undefined && <Box sx={{ padding: '12px 18px 18px' }}>{props.bottom}</Box>}
    </Box>
  );
}

/** An icon button of `PageFrame`'s app bar; `label` is its tooltip and its accessible name. */
export function BarAction(props: {
  icon: Icon;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const { icon: Glyph } = props;
  const button = (
    <IconButton
      aria-label={props.label}
      color="inherit"
      disabled={props.disabled ?? false}
      onClick={props.onPress}
    >
      <Glyph />
    </IconButton>
  );
  // A disabled button fires no events, so the tooltip listens on a wrapper.
  return (
    <Tooltip title={props.label}>
      <span>{button}</span>
    </Tooltip>
  );
}

/** An icon button at the end of a text field; `label` is its tooltip and its accessible name. */
export function FieldAction(props: {
  icon: Icon;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const { icon: Glyph } = props;
  // As on `BarAction`, the tooltip listens on a wrapper so that it works while disabled too.
  return (
    <InputAdornment position="end">
      <Tooltip title={props.label}>
        <span>
          <IconButton
            aria-label={props.label}
            disabled={props.disabled ?? false}
            onClick={props.onPress}
          >
            <Glyph />
          </IconButton>
        </span>
      </Tooltip>
    </InputAdornment>
  );
}
