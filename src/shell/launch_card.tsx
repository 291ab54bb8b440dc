// The home screen's start card: the waiting strategist over one wide start button.
import { Box, ButtonBase } from '@mui/material';
import { useState } from 'react';
import type { Strategist } from '../foundation/preferences';
import { ArrowLabel, colors, textStyles, useReduceMotion } from '../foundation/skin';
import { StageBadge, StrategistStage, type StageKey } from '../foundation/stage';

export const LAUNCH_LABEL = '启动图伦';
/**
 * Has to keep its closing full stop, because `launchHint` appends the next phrase directly after
 * it.
 */
export const LAUNCH_LINE = '面对面交谈时，给你一句接得上的建议。';
/**
 * Fill of the start bar while a pointer is down; `colors.jade` returns on release or when the
 * pointer leaves.
 */
const PRESSED_JADE = '#7FBFA3';
const MOTION_MS = 120;

/** The portrait's height for the space the home list is given. */
export function portraitHeight(width: number, height: number): number {
  // The space left after 388 is raised to at least 244, then capped by the width. At 360 × 800
  // that gives 412, under the cap of 730; at 360 × 600 the 212 left becomes 244. The cap itself
  // starts at 244, so no non-negative width pushes the result below that floor.
  return Math.min(Math.max(height - 388, 244), 1.35 * width + 244);
}

export function launchHint(strategist: Strategist): string {
  return `${strategist.name}候场。${LAUNCH_LINE}进入准备页`;
}

/**
 * The whole card is one button and its visible contents are `aria-hidden`, so assistive technology
 * gets only the label and `launchHint`. The text column's minimum height is `height - 34`, twice
 * its bottom offset of 17, which puts the badge 17 below the picture's top edge.
 */
export function _LaunchCard(props: {
  stageKey?: StageKey;
  strategist: Strategist;
  height: number;
  onStart: () => void;
}) {
  const { strategist, height } = props;
  const [pressed, setPressed] = useState(false);
  // Set by focus-visible rather than plain focus, so a focus the browser does not mark as visible
  // draws no outline.
  const [focused, setFocused] = useState(false);
  const reduce = useReduceMotion();
  // With reduced motion the pressed and focus colours still change, but at once.
  const motion = reduce ? 'none' : `background-color ${MOTION_MS}ms, outline-color ${MOTION_MS}ms`;
  return (
    <ButtonBase
      aria-label={LAUNCH_LABEL}
      aria-description={launchHint(strategist)}
      onClick={props.onStart}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onFocusVisible={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      disableRipple
      sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '13px' }}
    >
      <Box aria-hidden sx={{ position: 'relative' }}>
        <StrategistStage
          strategist={strategist}
          height={height}
          pose="idle"
          stageKey={props.stageKey}
        />
        <Box
          sx={{
            position: 'absolute',
            left: 18,
            bottom: 17,
            minHeight: height - 34,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
            maxWidth: '62%',
          }}
        >
          <StageBadge strategist={strategist} text="候场" />
          <Box sx={{ ...textStyles.lead, color: colors.text }}>{LAUNCH_LINE}</Box>
        </Box>
      </Box>
      <Box
        aria-hidden
        sx={{
          ...textStyles.display,
          minHeight: 54,
          marginTop: '12px',
          borderRadius: '13px',
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          color: colors.background,
          backgroundColor: pressed ? PRESSED_JADE : colors.jade,
          outline: `2px solid ${focused ? colors.paleJade : 'transparent'}`,
          outlineOffset: '2px',
          transition: motion,
        }}
      >
        <ArrowLabel label={LAUNCH_LABEL} />
      </Box>
    </ButtonBase>
  );
}
