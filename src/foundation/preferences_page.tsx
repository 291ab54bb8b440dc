// The settings page "沟通与提示", its shared choice controls and the live plan editor.
import { Box, Button, Slider, Switch, TextField } from '@mui/material';
import { useReducer, useRef, useState } from 'react';
import { diagnostics } from './diagnostics';
import type { Library } from './library';
import { DebateSide, Preferences } from './preferences';
import type { SceneChooser } from './scene_chooser';
import {
  CUSTOM_SCENE,
  TACTIC_SCENE,
  approaches,
  earSideLabels,
  earSides,
  promptLengths,
  responseStyles,
  sceneExample,
  speechSpeeds,
  speedLabel,
} from './scenes';
import * as skin from './skin';
import {
  ChoiceChip,
  PageFrame,
  Panel,
  colors,
  textStyles,
  useView,
  type ViewContext,
} from './skin';
import { limitInput } from './text_limit';

/**
 * Applied to edits in the goal fields; a stored goal is not measured against it when it is loaded.
 */
export const GOAL_LIMIT = 150;
const DEBATE = '辩论';

/** `edit(key)` is the handler that sets `key` of `p` and draws the component again. */
function useEdits(p: Preferences) {
  // `p` is changed in place, which React does not notice. The counter has a new value after each
  // call, so the component is drawn again and reads the fresh fields.
  const redraw = useReducer((n: number) => n + 1, 0)[1];
  // `K` ties the value's type to the key. For `approach` the assignment runs the setter, which
  // writes `tactic` in the scene 应对刁难 and the current scene's entry in `choices` elsewhere.
  return <K extends keyof Preferences>(key: K) =>
    (value: Preferences[K]): void => {
      p[key] = value;
      redraw();
    };
}

function Chips<T extends string>(props: {
  /**
   * Each value is also the React key of its chip, so the list must not hold duplicates.
   */
  values: readonly T[];
  label?: (value: T) => string;
  /**
   * Compared by equality with the values; a text that is not in the list simply leaves each chip
   * unselected.
   */
  selected: string;
  onSelected: (value: T) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {props.values.map((value) => (
        <ChoiceChip
          key={value}
          label={props.label ? props.label(value) : value}
          selected={value === props.selected}
          onSelected={() => props.onSelected(value)}
        />
      ))}
    </Box>
  );
}

const Heading = ({ text }: { text: string }) => <Box sx={textStyles.heading}>{text}</Box>;
const Note = ({ text, jade = false }: { text: string; jade?: boolean }) => (
  <Box sx={{ ...textStyles.note, ...(jade ? { color: colors.jade } : {}) }}>{text}</Box>
);

/** Which ear hears the suggestions; writes `earSide` of the given copy itself. */
export function OrinSettings({ preferences }: { preferences: Preferences }) {
  // The redraw covers this component alone. The parent need not hear about the change, because it
  // holds the same object and reads `earSide` from it on saving or applying.
  const edit = useEdits(preferences);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', marginTop: '12px' }}>
      <Heading text="用哪只耳朵听提示？" />
      <Chips
        values={earSides}
        label={(side) => earSideLabels[side]}
        selected={preferences.earSide}
        onSelected={edit('earSide')}
      />
      {preferences.earSide !== 'both' && (
        <Note text="耳机支持分声道时按所选一侧播报。双麦优先时可能临时改为双耳。" />
      )}
      <Note text="对方说话时继续播报。识别到你开口时停播。" />
    </Box>
  );
}

/** One chip per response style, with the chosen style's description under them. */
export function ResponseStyles(props: { style: string; onSelected: (style: string) => void }) {
  // Undefined for a style that is not in the list, in which case the description is left out.
  const chosen = responseStyles.find((s) => s.name === props.style);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Chips
        values={responseStyles.map((s) => s.name)}
        selected={props.style}
        onSelected={props.onSelected}
      />
      {chosen && <Note text={chosen.description} jade />}
    </Box>
  );
}

/** The speech speed slider over the eleven speeds. */
export function VoiceSpeed(props: { index: number; onChanged: (index: number) => void }) {
  // The speed is handled as an index into `speechSpeeds`, from 0 to this last one, which is the
  // range `Preferences.from` accepts. The slider's value is rounded so that a whole index is
  // passed on. The fallback note starts above index 2: 1.5× at index 2 has none, 1.7× at index 3
  // shows it.
  const last = speechSpeeds.length - 1;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Heading text="提示语速" />
        <Box sx={{ ...textStyles.heading, color: colors.jade }}>{speedLabel(props.index)}</Box>
      </Box>
      <Slider
        min={0}
        max={last}
        step={1}
        value={props.index}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => speedLabel(Math.round(v))}
        getAriaValueText={(v) => speedLabel(Math.round(v))}
        aria-label="提示语速"
        onChange={(_event, value) => props.onChanged(Math.round(value))}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Note text={speedLabel(0)} />
        <Note text={speedLabel(last)} />
      </Box>
      {props.index > 2 && <Note text="离线备用短句仍使用原有快档。" />}
    </Box>
  );
}

/** A goal field that keeps its own text and stores every edit, trimmed, through `onEdit`. */
function GoalField(props: {
  label: string;
  hint: string;
  /**
   * Read only when the field is first mounted. To show another goal the caller has to change the
   * component's `key`, as both users of this field do with the scene.
   */
  initial: string;
  onEdit: (trimmed: string) => void;
}) {
  // The untrimmed text lives here. If the trimmed goal were fed back into the field, a space typed
  // at the end would vanish before the next word could follow it.
  const [text, setText] = useState(props.initial);
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      multiline
      minRows={1}
      maxRows={3}
      value={text}
      onChange={(event) => {
        // The previous text is passed along with the new one, and the result replaces what the
        // user entered; 160 characters pasted into an empty field come out as 150.
        const next = limitInput(text, event.target.value, GOAL_LIMIT);
        setText(next);
        props.onEdit(next.trim());
      }}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
}

/** The reply the current settings would favour against "你就这点本事？". */
export function exampleReply(style: string, approach: string): string {
  // The order matters: 温和 with 划清界限 meets this condition first and gets the gentle reply, although
  // the approach alone would match the next line.
  if (style === '温和' || approach === '回到事实') return '我们回到事情本身，好吗？';
  // Reached only for other styles and approaches, so 坚定 with 划清界限 stops here, while 坚定 with 点破再问
  // falls through to the last reply.
  if (approach === '划清界限' || style === '平和') return '可以谈事情，别给我贴标签。';
  return '这听着像挖苦，你想解决什么？';
}

// The live screen's button is "给我一句"; the help text points at it by that name.
export function lengthNote(length: string, scene: string): string {
  // The scene matters only for 关键词; 一句话 has no case of its own and is covered by the default.
  switch (length) {
    case '关键词':
      return scene === DEBATE ? '提炼论点关键词。' : '只看几个字，比如“问清范围”。';
    case '详细':
      return '点「给我一句」，给一段约 90 字的回应，讲清理由和下一步。自动提醒保持简短。';
    case '深度':
      return '点「给我一句」，生成 240–305 字的完整说法。正常播完至少 30 秒，语速最高 1.32 倍。自动提醒保持简短。';
    default:
      return '显示一句可以直接说的话。';
  }
}

/**
 * The custom scene's label lacks the word for optional because `done` refuses to save that scene
 * with a blank goal.
 */
function goalLabel(scene: string): string {
  if (scene === DEBATE) return '常用辩题或主张（可选）';
  if (scene === CUSTOM_SCENE) return '我的目标';
  return '我的目标与立场（可选）';
}

function SwitchRow(props: {
  /**
   * Also given to the input as its `aria-label`, since the visible title is a plain box that is
   * not linked to the switch.
   */
  title: string;
  explanation: string;
  checked: boolean;
  /**
   * Dims the text and blocks the switch, but `checked` is still shown, so the user sees the choice
   * that is being kept.
   */
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
      <Box sx={{ flex: 1, opacity: props.disabled ? 0.5 : 1 }}>
        <Box sx={{ fontSize: 16, fontWeight: 600, color: colors.text }}>{props.title}</Box>
        <Note text={props.explanation} />
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(_event, on) => props.onChange(on)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Box>
  );
}

/**
 * Shared by the page and the live plan sheet. `as const` keeps literal types such as 'column',
 * which would otherwise widen to string and no longer fit the style properties.
 */
const column = {
  maxWidth: 630,
  margin: '0 auto',
  padding: '18px',
  display: 'flex',
  flexDirection: 'column',
  gap: '14px',
} as const;

/**
 * Taking the focus from the active field while the content is dragged hides the on-screen
 * keyboard; without a focused element it does nothing.
 */
const dropKeyboard = (): void => (document.activeElement as HTMLElement | null)?.blur();

/** "沟通与提示": edits a copy of the library's preferences and commits it on "保存设置". */
export function PreferencesPage({ library, chooser }: { library: Library; chooser: SceneChooser }) {
  const view = useView();
  // The initialiser runs once per mount, so redraws keep the same edited copy. Going through
  // `json` and `from` gives it its own maps and sets, and leaving the page without saving
  // therefore leaves the library's object as it was.
  const [p] = useState(() => Preferences.from(library.preferences.json()));
  const edit = useEdits(p);
  const [busy, setBusy] = useState(false);
  // Changes at once, whereas `busy` takes effect only with the next drawing. A second press before
  // that would still see the old state in its closure, so the ref stops it and the state merely
  // disables the button.
  const busyNow = useRef(false);
  // Part of the goal field's key. It grows with each scene pick, so the field is rebuilt from
  // `p.goal` even if the picked scene has the same name as before.
  const [version, setVersion] = useState(0);
  const { SceneControl } = chooser;

  const done = async (): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // A custom scene with a blank goal would not survive loading either: `Preferences.from` would
    // replace it with the default scene.
    if (p.scene === CUSTOM_SCENE && p.goal.trim() === '') {
      skin.note(view, '请写下自定义场景的目标');
      // Both guards are released, since the user stays on the page and has to be able to press
      // again.
      busyNow.current = false;
      setBusy(false);
      return;
    }
    diagnostics.record('preferences_save');
    p.ready = true;
    // Has to precede `save`, which takes no argument and is called on the library itself. From
    // here on `p` is the library's object and no longer a private copy, and it stays in place when
    // the save fails.
    library.preferences = p;
    const saved = await library.save();
    // The page may have been left during the save; then there is nothing to notify and nothing to
    // close.
    if (!view.shown) return;
    if (!saved) skin.note(view, '这次设置仅在本次打开时有效');
    // Reached after a refused save too, so the busy state is not reset on this path.
    view.close();
  };

  return (
    <PageFrame
      title="沟通与提示"
      bottom={
        <Button variant="contained" fullWidth disabled={busy} onClick={() => void done()}>
          保存设置
        </Button>
      }
    >
      <Box onTouchMove={dropKeyboard} sx={column}>
        <Heading text="常用场景" />
        <Box sx={textStyles.lead}>先选一个，随时可以换。每个场景单独记住你的目标。</Box>
        <SceneControl
          library={library}
          preferences={p}
          onChanged={(scene) => {
            diagnostics.record('select_scene');
            // Written before `setVersion`, whose redraw then makes `goal` and `approach` answer
            // for the new scene. The goal typed for the previous scene stays under its own name in
            // `goals`.
            p.scene = scene;
            setVersion((v) => v + 1);
          }}
        />
        <GoalField
          key={`${p.scene}:${version}`}
          label={goalLabel(p.scene)}
          hint={sceneExample(p.scene)}
          initial={p.goal}
          onEdit={(goal) => (p.goal = goal)}
        />
        <Heading text="回应风格" />
        <ResponseStyles style={p.style} onSelected={edit('style')} />
        <Heading text={p.scene === TACTIC_SCENE ? '遇到挖苦时' : `${p.scene}时，优先怎么回应？`} />
        <Chips values={approaches(p.scene)} selected={p.approach} onSelected={edit('approach')} />
        {p.scene === TACTIC_SCENE && (
          <Panel>
            <Box sx={{ ...textStyles.note, whiteSpace: 'pre' }}>{'对方说   “你就这点本事？”'}</Box>
            <Box data-example sx={{ ...textStyles.heading, marginTop: '4px' }}>
              {exampleReply(p.style, p.approach)}
            </Box>
          </Panel>
        )}
        <Heading text="提示长度" />
        <Chips values={promptLengths} selected={p.length} onSelected={edit('length')} />
        <Note text={lengthNote(p.length, p.scene)} />
        <VoiceSpeed index={p.speed} onChanged={edit('speed')} />
        <SwitchRow
          title="连接耳机自动播报"
          explanation="连接个人蓝牙耳机后，现场建议会自动读给你听。断开时仅显示文字，手机不外放。"
          checked={p.ear}
          onChange={edit('ear')}
        />
        {p.ear && <OrinSettings preferences={p} />}
        <SwitchRow
          title="优先使用双麦"
          explanation="手机和耳机同时收音，必要时改用双耳提示。点现场转写旁的说话人可校准，关闭并保存会清除本机双麦校准。"
          checked={p.dualMic}
          onChange={edit('dualMic')}
        />
        <SwitchRow
          title="关键时刻自动提示"
          explanation="需登记本人声音。对方还在说时，也可点「给我一句」主动求助。"
          checked={p.auto}
          onChange={edit('auto')}
        />
        <SwitchRow
          title="使用耳机按键"
          explanation="单击求助，下一曲切换安静。取决于系统如何分配媒体按键。"
          checked={p.buttons}
          disabled={!p.ear}
          onChange={edit('buttons')}
        />
        <SwitchRow
          title="锁屏和后台继续对话"
          explanation="只限前台开始的面对面对话。已连接并验证的耳机可继续播报，断开后需回到前台重新检查。"
          checked={p.background}
          onChange={edit('background')}
        />
      </Box>
    </PageFrame>
  );
}

/** Opens the settings page; completes when it closes. */
export function openPreferences(
  context: ViewContext,
  library: Library,
  chooser: SceneChooser,
): Promise<void> {
  return skin.openPage(context, <PreferencesPage library={library} chooser={chooser} />);
}

/** The plan of a running conversation, as `LiveRuntime::updateStrategy` takes it. */
export interface LivePlan {
  approach: string;
  /**
   * Filled in even when the earphone is off and its chooser is not shown.
   */
  earSide: string;
  /**
   * In the debate scene the stance sentence comes first, followed by the motion; in other scenes
   * it is the bare goal.
   */
  goal: string;
  scene: string;
  /**
   * An index into `speechSpeeds`, not the multiplier that is displayed.
   */
  speed: number;
  /**
   * Passed through from the given preferences, as the editor offers no control for it.
   */
  stopOnSelf: boolean;
  style: string;
}

/** Lets the user change the plan of a running conversation; changes nothing itself. */
export function LivePlanEditor(props: {
  preferences: Preferences;
  goal: string;
  chooser: SceneChooser;
  onApply: (plan: LivePlan) => void;
}) {
  const view = useView();
  const { SceneControl, SidePicker } = props.chooser;
  // Built once per mount, so the goal of the running conversation is split a single time and later
  // edits are not overwritten.
  const [start] = useState(() => {
    const p = Preferences.from(props.preferences.json());
    const debate = p.scene === DEBATE;
    // Replaces the stored goal of the current scene only; switching to another scene brings up
    // that scene's own stored goal. With 我方立场为正方（支持辩题）。减少竞争 the field gets 减少竞争 and `side` becomes
    // `forMotion`.
    p.goal = debate ? DebateSide.strip(props.goal) : props.goal;
    return { p, side: debate ? DebateSide.read(props.goal) : DebateSide.infer };
  });
  const { p } = start;
  // Its redraw after a scene change also gives the goal field a new key, which rebuilds it with
  // the goal of the new scene.
  const edit = useEdits(p);
  // Kept apart from the goal text and from the scene, so a chosen stance is still there when the
  // user moves to another scene and back to the debate.
  const [side, setSide] = useState(start.side);

  const apply = (): void => {
    // The field already stores trimmed text, so typing only spaces counts as no goal. Returning
    // here leaves the sheet open, because `onApply` is not called.
    if (p.scene === CUSTOM_SCENE && p.goal.trim() === '') {
      skin.note(view, '请写下本场目标');
      return;
    }
    // `side.apply` removes a stance sentence typed at the start of the goal before adding the
    // chosen one, so there are never two in front. For `infer` the prefix is empty and only the
    // motion remains.
    props.onApply({
      approach: p.approach,
      earSide: p.earSide,
      goal: p.scene === DEBATE ? side.apply(p.goal) : p.goal,
      scene: p.scene,
      speed: p.speed,
      stopOnSelf: p.stopOnSelf,
      style: p.style,
    });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '100%' }}>
      <Box onTouchMove={dropKeyboard} sx={{ ...column, overflow: 'auto', paddingTop: '4px' }}>
        <Heading text="调整本场建议" />
        <Note text="收音继续。新目标仅用于本场。" />
        <SceneControl library={null} preferences={p} onChanged={edit('scene')} />
        {p.scene === DEBATE && <SidePicker side={side} onChanged={setSide} />}
        <GoalField
          key={p.scene}
          label={
            p.scene === DEBATE
              ? '辩题或我方主张（可选）'
              : p.scene === CUSTOM_SCENE
                ? '本场目标'
                : '本场目标（可选）'
          }
          hint={sceneExample(p.scene)}
          initial={p.goal}
          onEdit={(goal) => (p.goal = goal)}
        />
        <Note text="优先给我" />
        <Chips values={approaches(p.scene)} selected={p.approach} onSelected={edit('approach')} />
        <Note text="回应风格" />
        <ResponseStyles style={p.style} onSelected={edit('style')} />
        <VoiceSpeed index={p.speed} onChanged={edit('speed')} />
        {p.ear && <OrinSettings preferences={p} />}
      </Box>
      <Box sx={{ padding: '10px 18px 18px' }}>
        <Button variant="contained" fullWidth onClick={apply}>
          立即应用
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the live plan editor in a bottom sheet over the live screen; the new plan when the user
 * presses "立即应用", undefined when the sheet is dismissed.
 */
export function editLivePlan(
  context: ViewContext,
  chooser: SceneChooser,
  preferences: Preferences,
  goal: string,
): Promise<LivePlan | undefined> {
  // `done` is handed over as `onApply`, so calling it with a plan is what completes the promise;
  // the editor itself knows nothing about the sheet.
  return skin.sheet<LivePlan>(context, (done) => (
    <LivePlanEditor preferences={preferences} goal={goal} chooser={chooser} onApply={done} />
  ));
}
