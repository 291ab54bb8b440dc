// The scenario editor: a practice scenario of the user's own, or a catalogue scenario's roles and
// goal adjusted, written by hand or sorted by the coach from a free description.
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import { Box, Button, TextField } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { JsonObject } from '../foundation/account';
import type { Library } from '../foundation/library';
import * as skin from '../foundation/skin';
import {
  JadeButton,
  PageFrame,
  colors,
  textStyles,
  useView,
  type ViewContext,
} from '../foundation/skin';
import { StageHeading } from '../foundation/stage';
import { cutUnits } from '../live_screens/goal_draft';
import { pairDialog } from '../shell/my_page';
import type { SignInRoute } from './role_play';
import {
  DESCRIPTION_LIMIT,
  LIMITS,
  ScenarioForm,
  type Field,
  type ScenarioMap,
} from './scenario_form';

/**
 * Sentences that name the adviser are not here: the page builds them while drawing, from
 * `form.adviser`.
 */
export const EDITOR_TEXTS = {
  newTitle: '自定义场景',
  adjustTitle: '调整角色与目标',
  kicker: '对练  /  设定情境',
  newHeading: '想练哪段对话？',
  adjustHeading: '按你的情况改一改',
  badge: '参谋',
  descriptionLabel: '背景与分歧',
  descriptionHint: '例如，我方主张拒绝无效内卷，对方认为躺平就是逃避。',
  sorting: '正在整理…',
  check: '核对角色与目标',
  begin: '开始这场对练',
} as const;

/** Label, hint and `lines` of each field, in the order shown. */
const FIELD_VIEWS: readonly [Field, string, string, number][] = [
  ['title', '场景名称（可选）', '给这一场起个名字', 1],
  ['myRole', '你扮演谁', '例如，按约留出时间的人', 1],
  ['role', '模拟对手是谁', '例如，临时改约的朋友', 1],
  ['conflict', '对方想说什么', '写下对方的主张、压力或要求', 2],
  ['goal', '我的目标', '你想争取什么、守住什么', 2],
];

/**
 * `initial`, `call` and `signIn` are read once, when the form is created. Passing other values to
 * a mounted page has no effect on them.
 */
export interface PracticeSceneProps {
  library: Library;
  /** `Role.fields` of the scenario being adjusted; null for a new one. */
  initial: Readonly<Record<string, string>> | null;
  /**
   * Takes the body alone, unlike a CoachCall, which is also given the library.
   */
  call: (body: JsonObject) => Promise<JsonObject>;
  /**
   * When absent, the page falls back to `pairDialog`.
   */
  signIn?: SignInRoute;
}

/**
 * One controlled text box: it shows `value` and reports changes, keeping nothing itself. The
 * imported type of the same name is a form key, as used in FIELD_VIEWS; in JSX the name means this
 * function.
 */
function Field(props: {
  label: string;
  hint: string;
  value: string;
  /**
   * Used twice, as the input's `maxLength` and for the cut in `onChange`, so that typing and
   * pasting end at the same length.
   */
  limit: number;
  /**
   * The least height in rows. The box grows by up to two more, so the description with 3 shows 3
   * to 5 rows and scrolls beyond that.
   */
  lines: number;
  disabled: boolean;
  /**
   * Receives the text already cut to `limit`, not the event.
   */
  onChange: (value: string) => void;
}) {
  // The label is kept shrunk because Material UI otherwise hides the placeholder of an empty,
  // unfocused field behind it. `multiline` renders a textarea even for one row, and `hideKeyboard`
  // depends on that tag.
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      disabled={props.disabled}
      multiline
      minRows={props.lines}
      maxRows={props.lines + 2}
      fullWidth
      // Typing stops at the limit; a paste is cut to it.
      onChange={(event) => props.onChange(cutUnits(event.target.value, props.limit))}
      slotProps={{ htmlInput: { maxLength: props.limit }, inputLabel: { shrink: true } }}
    />
  );
}

/**
 * Draws a ScenarioForm and passes the user's actions to it; the texts, the busy flag and the error
 * live in the form. The page ends when the form calls `close`, and the map given there becomes the
 * result of `editScenario`.
 */
export function PracticeScene(props: PracticeSceneProps) {
  const { library } = props;
  const view = useView();
  // The initializer runs on the first render, so one form lasts as long as the page. Creating it
  // directly in the body would give a new form on each render and lose what was typed.
  const [form] = useState(() => {
    const signIn = props.signIn ?? pairDialog;
    return new ScenarioForm({
      library,
      initial: props.initial,
      call: props.call,
      // A function rather than a value, so the form can ask again after waiting for the coach or a
      // sign-in, when the page may be gone.
      open: () => view.shown,
      note: (text) => skin.note(view, text),
      signIn: (renewal) => signIn(view, library, { renewal }),
      close: (map) => view.close(map),
    });
  });
  // Both members are passed detached, so they must work without `this`. `snapshot` must return the
  // same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(form.subscribe, form.snapshot);
  // This and `adviser` are read from the form, not the snapshot, so a change in them alone would
  // not redraw the page.
  const adjusting = form.adjusting;
  const adviser = form.adviser;

  // Effects also run after the first render, and the check for 0 keeps that run from taking the
  // focus away. Each later change of `refined` blurs whatever is focused, which also closes an
  // on-screen keyboard.
  useEffect(() => {
    if (state.refined === 0) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }, [state.refined]);

  // Runs on touch movement over the page. The tag check limits it to text boxes, so a focused
  // button keeps its focus while the user scrolls.
  const hideKeyboard = (): void => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.tagName === 'TEXTAREA') active.blur();
  };

  // While `busy`, the inputs and the coach button are disabled, and JadeButton is given no
  // `onPressed` at all, so `begin` cannot start from a half-sorted form. The lower fields follow
  // the order of FIELD_VIEWS, each with its own limit from LIMITS.
  return (
    <PageFrame title={adjusting ? EDITOR_TEXTS.adjustTitle : EDITOR_TEXTS.newTitle}>
      <Box onTouchMove={hideKeyboard}>
        <Box sx={{ maxWidth: 600, margin: '0 auto', paddingBottom: '28px' }}>
          <StageHeading
            strategist={library.preferences.strategist}
            kicker={EDITOR_TEXTS.kicker}
            title={adjusting ? EDITOR_TEXTS.adjustHeading : EDITOR_TEXTS.newHeading}
            badge={EDITOR_TEXTS.badge}
            subtitle=""
            height={148}
          />
          <Box
            sx={{ padding: '8px 20px 0', display: 'flex', flexDirection: 'column', gap: '16px' }}
          >
            <Box sx={textStyles.lead}>
              {`把来龙去脉写下，${adviser}会帮你理清双方的立场。也可以自己填。`}
            </Box>
            <Field
              label={EDITOR_TEXTS.descriptionLabel}
              hint={EDITOR_TEXTS.descriptionHint}
              value={state.description}
              limit={DESCRIPTION_LIMIT}
              lines={3}
              disabled={state.busy}
              onChange={(value) => form.describe(value)}
            />
            <Button
              variant="outlined"
              startIcon={<AutoAwesomeRounded />}
              disabled={state.busy}
              onClick={() => void form.refine()}
              sx={{ alignSelf: 'flex-start' }}
            >
              {state.busy ? EDITOR_TEXTS.sorting : `请${adviser}帮我梳理`}
            </Button>
            {state.error !== '' && (
              <Box role="alert" sx={{ ...textStyles.lead, ...textStyles.error }}>
                {state.error}
              </Box>
            )}
            <Box component="h2" sx={{ ...textStyles.heading, margin: '8px 0 0' }}>
              {EDITOR_TEXTS.check}
            </Box>
            {FIELD_VIEWS.map(([key, label, hint, lines]) => (
              <Field
                key={key}
                label={label}
                hint={hint}
                value={state.fields[key]}
                limit={LIMITS[key]}
                lines={lines}
                disabled={state.busy}
                onChange={(value) => form.edit(key, value)}
              />
            ))}
            <Box sx={{ ...textStyles.note, color: colors.muted }}>
              {`对方由系统模拟，${adviser}只给你提点。练习内容由云端处理，登录后可在对话记录中删除。`}
            </Box>
            <JadeButton
              label={EDITOR_TEXTS.begin}
              {...(state.busy ? {} : { onPressed: () => form.begin() })}
            />
          </Box>
        </Box>
      </Box>
    </PageFrame>
  );
}

/** Opens the editor as a pushed page; the scenario map, or undefined when the user left it. */
export function editScenario(
  context: ViewContext,
  library: Library,
  initial: Readonly<Record<string, string>> | null,
  call: (body: JsonObject) => Promise<JsonObject>,
  signIn?: SignInRoute,
): Promise<ScenarioMap | undefined> {
  // The type argument must match what the page hands to `view.close`. `signIn` is spread in when
  // given, so otherwise the prop is absent rather than set to undefined.
  return skin.openPage<ScenarioMap>(
    context,
    <PracticeScene
      library={library}
      initial={initial}
      call={call}
      {...(signIn ? { signIn } : {})}
    />,
  );
}
