// The strategist's ink portrait in a pose, with cross-fades, its badge and the page header over it.
import { Box } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useWidth } from './element_width';
import { InkMotion } from './ink_motion';
import { Strategist } from './preferences';
import { useReduceMotion } from './skin_root';
import { colors, textStyles } from './skin_theme';
import { easeInOutCubic, tween, type Tween } from './tween';

export type StagePose = 'idle' | 'listen' | 'ready' | 'speak' | 'think';

// Spelled out so that the bundler finds and ships every picture.
const pictures: Record<StagePose, string> = {
  idle: new URL('../../assets/marlo/idle.png', import.meta.url).href,
  listen: new URL('../../assets/marlo/listen.png', import.meta.url).href,
  ready: new URL('../../assets/marlo/ready.png', import.meta.url).href,
  speak: new URL('../../assets/marlo/speak.png', import.meta.url).href,
  think: new URL('../../assets/marlo/think.png', import.meta.url).href,
};

export function posePicture(pose: StagePose): string {
  return pictures[pose];
}

/** Loads and decodes a picture before it is shown; rejects when it cannot. */
export type PictureLoader = (src: string) => Promise<void>;

const decodePicture: PictureLoader = (src) => {
  const picture = new Image();
  picture.src = src;
  // Hosts without decoding (jsdom) show the picture as it comes.
  return typeof picture.decode === 'function' ? picture.decode() : Promise.resolve();
};

/** How pose pictures are preloaded; tests put their own loader here. */
export const PictureLoading = createContext<PictureLoader>(decodePicture);

export const FADE_MS = 460;
export const SPEAK_FADE_MS = 160;

export interface Framing {
  /** Width of the portrait box. */
  box: number;
  /** Width of one persona's half as drawn. */
  scale: number;
  mirrored: boolean;
  /** How far the box's right edge lies beyond the stage's right edge. */
  shift: number;
  /** The picture's left and top inside the box. */
  left: number;
  top: number;
}

/** Where the picture lies for a stage `width` wide and `height` high. */
export function framing(
  width: number,
  height: number,
  { card, aside, yuesheng }: { card: boolean; aside: boolean; yuesheng: boolean },
): Framing {
  const box = card ? width : Math.min(width * (aside ? 0.74 : 0.9), height * 0.96);
  const scale = Math.max(box, height * 0.75);
  const mirrored = aside && !yuesheng;
  const shift = aside ? box * 0.5 + scale * (yuesheng ? 0.12 : 0.29) - width * 0.3 : 0;
  const left = yuesheng || mirrored ? (box - scale) / 2 : (box - scale) / 2 - scale;
  const top = card ? 0 : -0.015 * scale;
  return { box, scale, mirrored, shift, left, top };
}

const alpha = (hex: string, a: string): string => `${hex}${a}`;

/** A gradient laid over the whole picture, fading it into the page. */
function Fade({ background }: { background: string }) {
  return <Box aria-hidden sx={{ position: 'absolute', inset: 0, background }} />;
}

/** A pose picture; undecodable, it falls back to `think`, then to a blank area. */
function PosePicture({ pose, opacity }: { pose: StagePose; opacity: number }) {
  // Keyed by pose, so a new pose starts again from its own picture.
  const [fallback, setFallback] = useState<0 | 1 | 2>(0);
  if (fallback === 2 || (fallback === 1 && pose === 'think')) {
    return (
      <Box
        data-pose="blank"
        style={{ opacity }}
        sx={{ position: 'absolute', inset: 0, backgroundColor: colors.background }}
      />
    );
  }
  const src = posePicture(fallback === 1 ? 'think' : pose);
  return (
    <img
      src={src}
      alt=""
      aria-hidden
      draggable={false}
      data-pose={fallback === 1 ? 'think' : pose}
      onError={() => setFallback((f) => (f === 0 && pose !== 'think' ? 1 : 2))}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        opacity,
      }}
    />
  );
}

/** What a portrait shows: a pose, and while fading into it the pose beneath and how far it is. */
export interface Dissolve {
  readonly shown: StagePose;
  readonly under: StagePose | null;
  readonly opacity: number;
  /** The fade's progress, 0 to 1, from which `opacity` is eased. */
  readonly progress: number;
}

/**
 * Carries a portrait's picture from one screen to the next: a portrait drawn under a key, while
 * another under the same key is still shown, takes over its picture and goes on from there (so
 * the strategist is not drawn again from nothing when one screen replaces another).
 */
export class StageKey {
  /** What the portrait under this key shows now; nothing while none is shown. */
  held: Dissolve | null = null;
}

const still = (pose: StagePose): Dissolve => ({
  shown: pose,
  under: null,
  opacity: 1,
  progress: 1,
});

const fadeMs = (to: StagePose): number => (to === 'speak' ? SPEAK_FADE_MS : FADE_MS);

/** Cross-fades from one pose to the next; leaving `speak` and reduced motion snap. */
function InkDissolve({ pose, stageKey }: { pose: StagePose; stageKey?: StageKey }) {
  const load = useContext(PictureLoading);
  const reduce = useReduceMotion();
  const [state, setState] = useState<Dissolve>(() => {
    const held = stageKey?.held;
    return held ? { ...held } : still(pose);
  });
  const current = useRef(state);
  current.current = state;
  const generation = useRef(0);
  const alive = useRef(true);
  const fade = useRef<Tween | null>(null);
  const previous = useRef(state.shown);

  const update = (next: Partial<Dissolve>): void => {
    const was = current.current;
    current.current = { ...was, ...next };
    if (stageKey && stageKey.held === was) stageKey.held = current.current;
    setState(current.current);
  };

  const snap = (to: StagePose): void => {
    generation.current++;
    fade.current?.stop();
    fade.current = null;
    update(still(to));
  };

  // Fades `to` in over what lies beneath, from `progress` on.
  const fadeIn = (to: StagePose, progress: number): void => {
    fade.current?.stop();
    fade.current = tween(
      fadeMs(to),
      (t) => update({ opacity: easeInOutCubic(t), progress: t }),
      () => {
        fade.current = null;
        if (alive.current && current.current.shown === to) update({ under: null });
      },
      progress,
    );
  };

  const change = (to: StagePose, mine: number): void => {
    if (to === current.current.shown) return;
    load(posePicture(to)).then(
      () => {
        if (!alive.current || mine !== generation.current) return;
        const { shown, under, opacity } = current.current;
        // A fade cut before its midpoint keeps the older picture underneath.
        update({
          under: opacity < 0.5 ? (under ?? shown) : shown,
          shown: to,
          opacity: 0,
          progress: 0,
        });
        fadeIn(to, 0);
      },
      () => undefined,
    );
  };

  // Layout effects, so that the key passes from a removed portrait to its successor in one commit.
  useLayoutEffect(() => {
    alive.current = true;
    if (stageKey) stageKey.held = current.current;
    // A fade taken over from another portrait runs on to its end here.
    const { shown, under, progress } = current.current;
    if (under !== null && shown === pose) fadeIn(shown, progress);
    return () => {
      alive.current = false;
      fade.current?.stop();
      if (stageKey?.held === current.current) stageKey.held = null;
    };
    // The key is the portrait's for its whole life; the pose effect below handles changes.
  }, []);

  useEffect(() => {
    const from = previous.current;
    previous.current = pose;
    if (pose === from) return;
    if (reduce || from === 'speak') snap(pose);
    else change(pose, ++generation.current);
    // Only a new pose starts a change; the helpers read the latest state through refs.
  }, [pose]);

  useEffect(() => {
    if (reduce) snap(previous.current);
  }, [reduce]);

  return (
    <Box
      data-dissolve={state.under === null ? 'still' : 'fading'}
      sx={{ position: 'absolute', inset: 0 }}
    >
      {state.under !== null && (
        <PosePicture key={`under-${state.under}`} pose={state.under} opacity={1} />
      )}
      <PosePicture key={`shown-${state.shown}`} pose={state.shown} opacity={state.opacity} />
    </Box>
  );
}

export interface StrategistStageProps {
  strategist: Strategist;
  height: number;
  pose: StagePose;
  line?: string;
  card?: boolean;
  aside?: boolean;
  /** Continues the picture of the portrait last shown under this key. */
  stageKey?: StageKey;
}

function Portrait({
  strategist,
  height,
  pose,
  card = false,
  aside = false,
  stageKey,
}: StrategistStageProps) {
  const [measure, width] = useWidth(390);
  const yuesheng = strategist === Strategist.yuesheng;
  const f = framing(width, height, { card, aside, yuesheng });
  const bg = colors.background;
  return (
    <Box
      ref={measure}
      data-portrait
      sx={{ position: 'relative', width: '100%', height, overflow: 'hidden', flexShrink: 0 }}
    >
      {/* Only the chosen persona's half shows: the other half lies outside the box. */}
      <Box
        data-box
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          width: f.box,
          right: -f.shift,
          overflow: 'hidden',
        }}
      >
        <Box
          data-picture
          sx={{
            position: 'absolute',
            left: f.left,
            top: f.top,
            width: 2 * f.scale,
            height: (4 * f.scale) / 3,
            isolation: 'isolate',
          }}
        >
          <InkMotion speaking={pose === 'speak'}>
            <Box
              data-mirrored={f.mirrored || undefined}
              sx={{
                position: 'absolute',
                inset: 0,
                transform: f.mirrored ? 'scaleX(-1)' : undefined,
                isolation: 'isolate',
              }}
            >
              <InkDissolve pose={pose} stageKey={stageKey} />
            </Box>
          </InkMotion>
        </Box>
        {!card && (
          <Fade
            background={`linear-gradient(to right, ${bg} 0%, ${alpha(bg, '38')} 19%, transparent 42%)`}
          />
        )}
      </Box>
      <Fade
        background={`linear-gradient(to bottom, ${card ? 'transparent' : bg} 0%, transparent 11%, transparent ${card ? 65 : 62}%, ${bg} 100%)`}
      />
    </Box>
  );
}

/** The chosen strategist's half of the pose picture, fading between poses. */
export function StrategistStage(props: StrategistStageProps) {
  const { line } = props;
  const caption = line !== undefined && line !== '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {caption && (
        <Box
          role="status"
          aria-live="polite"
          sx={{
            margin: '8px 18px 0',
            padding: '10px 14px',
            backgroundColor: colors.surface,
            border: `1px solid ${colors.outline}`,
            borderRadius: '13px',
            ...textStyles.display,
            fontSize: 18,
            textAlign: 'center',
          }}
        >
          {line}
        </Box>
      )}
      <Portrait key="portrait" {...props} />
    </Box>
  );
}

/** "◆  name  ·  text" in jade on a small surface box. */
export function StageBadge({ strategist, text }: { strategist: Strategist; text: string }) {
  return (
    <Box
      sx={{
        alignSelf: 'flex-start',
        display: 'inline-block',
        padding: '4px 10px',
        borderRadius: '8px',
        border: `0.8px solid ${colors.outline}`,
        backgroundColor: alpha(colors.surface, 'F5'),
        ...textStyles.note,
        fontSize: 12,
        color: colors.jade,
        whiteSpace: 'pre',
      }}
    >
      {`◆  ${strategist.name}  ·  ${text}`}
    </Box>
  );
}

/** A page header laid over the strategist's idle portrait. */
export function StageHeading(props: {
  strategist: Strategist;
  kicker: string;
  title: string;
  badge: string;
  subtitle: string;
  height: number;
}) {
  const bg = colors.background;
  const hasSubtitle = props.subtitle !== '';
  return (
    <Box sx={{ position: 'relative', width: '100%', minHeight: props.height }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <StrategistStage strategist={props.strategist} height={props.height} pose="idle" />
      </Box>
      <Fade
        background={`linear-gradient(to right, ${bg} 0%, ${alpha(bg, 'B8')} 39%, transparent 95%)`}
      />
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          padding: '20px 20px 16px',
        }}
      >
        <Box sx={textStyles.kicker}>{props.kicker}</Box>
        <Gap size={8} />
        <Box component="h2" sx={{ ...textStyles.title, margin: 0, textShadow: `0 0 8px ${bg}` }}>
          {props.title}
        </Box>
        <Gap size={8} />
        {hasSubtitle && (
          <Box sx={{ ...textStyles.lead, color: colors.text, textShadow: `0 0 6px ${bg}` }}>
            {props.subtitle}
          </Box>
        )}
        <Gap size={hasSubtitle ? 24 : 38} />
        <StageBadge strategist={props.strategist} text={props.badge} />
      </Box>
    </Box>
  );
}

function Gap({ size }: { size: number }): ReactNode {
  return <Box data-gap={size} sx={{ height: size, flex: 'none' }} />;
}
