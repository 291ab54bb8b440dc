// Pieces of the role-play page: the listen controls of a line, the strategist's tip panel, the
// roles sheet and the review after the score.
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { Box, Button, Divider, Tooltip } from '@mui/material';
import { useMemo } from 'react';
import type { JsonObject } from '../foundation/account';
import type { Library } from '../foundation/library';
import type { Strategist } from '../foundation/preferences';
import type { Entry } from '../journal/entry';
import { memoryCandidate } from '../journal/memories';
import { MemoryPrompt } from '../journal/memory_prompt';
import { JadeButton, Panel, colors, textStyles } from '../foundation/skin';
import { StageHeading } from '../foundation/stage';
import { member } from '../foundation/values';
import { safeInteger } from '../platform/json';
import { guidance } from './guidance';
import type { LineAudio, RolePlaySession, RolePlayState } from './role_play_state';
import type { Role } from './scenarios';

/**
 * The preparing label includes the stop wording because the same button cancels in both phases,
 * before the sound starts and while it plays.
 */
export const PARTS_TEXTS = {
  stop: '停止朗读',
  preparing: '正在准备 · 停止朗读',
  earphone: '耳机',
  speaker: '外放',
  help: '✦  卡住了，给我一句',
  toDraft: '放入草稿',
  again: '再练一次',
  other: '换个场景',
  rolesHeading: '角色与目标',
} as const;

/** A button whose tooltip describes it, also while disabled. */
function Described(props: { tip: string; children: React.ReactElement }) {
  // A disabled button sends no pointer events, so the tooltip listens on the span around it.
  // describeChild makes the tip a description, leaving the button's own text as its accessible
  // name.
  return (
    <Tooltip title={props.tip} describeChild>
      <span>{props.children}</span>
    </Tooltip>
  );
}

/** "耳机" and "外放" for one voice, or the stop button while it is the one playing. */
export function ListenControls(props: {
  session: RolePlaySession;
  state: RolePlayState;
  voice: LineAudio;
  /**
   * Goes into the tooltips only: "对方" gives "用蓝牙耳机听对方". The page passes that for the counterpart's
   * line, the tip panel the strategist's name.
   */
  name: string;
}) {
  const { session, state, voice, name } = props;
  // Compares by identity, so callers must pass the very object held in the state (lineVoice or
  // hintVoice). A copy would never match, and the stop button would not appear.
  if (state.playing === voice) {
    return (
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Described tip={PARTS_TEXTS.stop}>
          <Button size="small" startIcon={<StopRounded />} onClick={() => void session.stop()}>
            {state.preparing ? PARTS_TEXTS.preparing : PARTS_TEXTS.stop}
          </Button>
        </Described>
      </Box>
    );
  }
  // A playing voice at this point is another one, since its own case returned above. While the
  // counterpart's line plays, the hint's buttons are therefore greyed out, and it has to be
  // stopped or finish before the other can start.
  const disabled = state.busy || state.playing !== null || state.recording;
  return (
    <Box sx={{ display: 'flex', gap: '8px' }}>
      <Described tip={`用蓝牙耳机听${name}`}>
        <Button
          size="small"
          startIcon={<HeadphonesRounded />}
          disabled={disabled}
          onClick={() => void session.play(voice, false)}
        >
          {PARTS_TEXTS.earphone}
        </Button>
      </Described>
      <Described tip={`外放${name}这句话`}>
        <Button
          size="small"
          startIcon={<VolumeUpRounded />}
          disabled={disabled}
          onClick={() => void session.play(voice, true)}
        >
          {PARTS_TEXTS.speaker}
        </Button>
      </Described>
    </Box>
  );
}

/** The strategist's tip for the newest line, and the coach's suggested reply behind a button. */
export function TipPanel(props: {
  session: RolePlaySession;
  state: RolePlayState;
  role: Role;
  strategist: Strategist;
  logged: boolean;
}) {
  const { session, state, role, strategist, logged } = props;
  // The guidance is worked out from the turns and the goal on each render, while the hint goes
  // through three stages: empty shows nothing, filled but hidden shows the help button, revealed
  // shows the text with its actions. The revealed block is marked data-follow="hint" so that the
  // page's scroller can find it.
  return (
    <Panel>
      <Box sx={textStyles.kicker}>{`${strategist.name}  ·  给你的提示`}</Box>
      <Box sx={{ ...textStyles.lead, color: colors.text, marginTop: '8px' }}>
        {guidance(state.turns, role.goal)}
      </Box>
      {state.hint !== '' && !state.hintShown && (
        <Button variant="outlined" sx={{ marginTop: '12px' }} onClick={() => session.revealHint()}>
          {PARTS_TEXTS.help}
        </Button>
      )}
      {state.hint !== '' && state.hintShown && (
        <Box data-follow="hint" sx={{ marginTop: '12px' }}>
          <Divider />
          <Box sx={{ ...textStyles.lead, color: colors.text, margin: '12px 0 8px' }}>
            {state.hint}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
            {logged && state.hintVoice.available && (
              <ListenControls
                session={session}
                state={state}
                voice={state.hintVoice}
                name={strategist.name}
              />
            )}
            <Box sx={{ flex: 1 }} />
            <Button variant="text" onClick={() => session.draftHint()}>
              {PARTS_TEXTS.toDraft}
            </Button>
          </Box>
        </Box>
      )}
    </Panel>
  );
}

/** The roles sheet: who plays whom, what the counterpart thinks, the goal. */
export function RolesSheet({ role }: { role: Role }) {
  // Rows appear in this order, and those with empty text are filtered out below. A role with no
  // trainee and no conflict field thus shows two rows, counterpart and goal, with no bare
  // headings.
  const pairs: [string, string][] = [
    ['模拟对手', role.role],
    ['你扮演', role.trainee],
    ['对方的想法', role.fields.conflict ?? ''],
    ['你的目标', role.goal],
  ];
  return (
    <Box
      role="dialog"
      aria-label={PARTS_TEXTS.rolesHeading}
      sx={{ padding: '4px 22px 26px', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
        {PARTS_TEXTS.rolesHeading}
      </Box>
      {pairs
        .filter(([, text]) => text !== '')
        .map(([label, text]) => (
          <Box key={label}>
            <Box sx={textStyles.note}>{label}</Box>
            <Box sx={{ ...textStyles.lead, color: colors.text, whiteSpace: 'pre-wrap' }}>
              {text}
            </Box>
          </Box>
        ))}
    </Box>
  );
}

/**
 * Anything but a string, such as a number or an absent key, becomes '', so an incomplete report
 * leaves a blank section instead of breaking the review.
 */
const text = (report: JsonObject, key: string): string => {
  const value = member(report, key);
  return typeof value === 'string' ? value : '';
};

/** The review after the score. */
export function Review(props: {
  library: Library;
  /** The saved journal entry of this practice, once it holds the score. */
  saved: Entry | null;
  /**
   * Loosely typed JSON, so each value is checked as it is read: the texts by text(), the score by
   * safeInteger.
   */
  report: JsonObject;
  /**
   * Counts the lines of both sides. As the counterpart speaks first, the user's answers are half
   * of it, rounded down: 7 turns make 3 answers, and so do 6.
   */
  turns: number;
  strategist: Strategist;
  /**
   * The page restarts the same session here, while "other" closes the view.
   */
  again: () => void;
  other: () => void;
}) {
  const { report, strategist, library, saved } = props;
  // Asked once per entry, so the card stays to show its own outcome once a memory is kept.
  const memory = useMemo(
    () => (saved === null ? null : memoryCandidate(library, saved)),
    [library, saved],
  );
  // A score that is missing or not a usable integer falls back to 0, so the heading then reads "0
  // / 100".
  const score = safeInteger(member(report, 'score')) ?? 0;
  // The label doubles as React key and aria-label, so it has to differ between sections. A section
  // with empty text still shows its heading and divider.
  const sections: [string, string][] = [
    ['你做得好的地方', text(report, 'strength')],
    ['下次试着这样改', text(report, 'change')],
    ['换句话说', text(report, 'example')],
  ];
  // The memory prompt needs both a saved entry and a candidate text, so it may turn up after the
  // score, once the entry is stored. Its key is the entry's id, which gives another entry a fresh
  // prompt instead of the previous one's outcome.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', paddingBottom: '28px' }}>
      <StageHeading
        strategist={strategist}
        kicker="本场练习"
        title={`${score} / 100`}
        badge="复盘"
        subtitle={`${Math.floor(props.turns / 2)} 次回应 · ${strategist.name}点评`}
        height={208}
      />
      <Box sx={{ padding: '8px 20px 0', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        {sections.map(([label, body]) => (
          <Box key={label} component="section" aria-label={label}>
            <Box component="h3" sx={{ ...textStyles.kicker, margin: 0 }}>
              {label}
            </Box>
            <Box
              sx={{
                ...textStyles.lead,
                color: colors.text,
                margin: '8px 0 14px',
                whiteSpace: 'pre-wrap',
              }}
            >
              {body}
            </Box>
            <Divider />
          </Box>
        ))}
        <Box sx={{ height: 8 }} />
        {saved !== null && memory !== null && (
          <>
            <MemoryPrompt key={saved.id} library={library} entry={saved} text={memory} />
            <Box sx={{ height: 8 }} />
          </>
        )}
        <JadeButton label={PARTS_TEXTS.again} onPressed={props.again} />
        <Button variant="text" onClick={props.other}>
          {PARTS_TEXTS.other}
        </Button>
      </Box>
    </Box>
  );
}
