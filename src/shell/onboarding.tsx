// "初次见面": onboarding in four steps (strategist, scenes, a sample heard, one sample hint), and
// "我的谋士", the strategist page with its pose preview. Both show the persona cards.
import { CheckCircleRounded, CheckRounded, RadioButtonUncheckedRounded } from '@mui/icons-material';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  ButtonBase,
  TextField,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useWidth } from '../foundation/element_width';
import type { Library } from '../foundation/library';
import { Strategist } from '../foundation/preferences';
import { JadeButton, PageFrame, Panel, colors, textStyles, useView } from '../foundation/skin';
import { StageBadge, StrategistStage, type StageKey, type StagePose } from '../foundation/stage';
import { pickScene } from '../live_screens/scene_picker';
import { limitInput } from '../foundation/text_limit';
import { OnboardingState, POPULAR_SCENES, type Step } from './onboarding_state';

export { sampleOf, demoTable, POPULAR_SCENES } from './onboarding_state';

const GAP = 7;
const CARD_GAP = 10;
const PROFILE_LIMIT = 240;
const GOAL_LIMIT = 150;

/** Text scale on a computer: the root font size against the default 16. */
export function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Columns of the scene buttons for a width and text scale, and each button's width. */
export function sceneColumns(width: number, scale: number): { columns: number; button: number } {
  const fit = Math.floor((width + GAP) / (4 * 14 * scale + 36));
  const columns = Math.min(3, Math.max(1, fit));
  return { columns, button: (width + GAP) / columns - GAP };
}

/** Persona cards side by side unless large text needs a row each; portrait height by width. */
export function cardLayout(width: number, scale: number): { perRow: number; portrait: number } {
  const perRow = 16 * scale > 21 ? 1 : 2;
  const card = perRow === 2 ? (width - CARD_GAP) / 2 : width;
  return { perRow, portrait: Math.min(325, Math.max(205, 1.88 * card)) };
}

export function StrategistCards(props: {
  pose: StagePose;
  selected: Strategist;
  onSelect: (strategist: Strategist) => void;
}) {
  const [measure, width] = useWidth(360);
  const { perRow, portrait } = cardLayout(width, textScale());
  return (
    <Box
      ref={measure}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${perRow}, 1fr)`, gap: `${CARD_GAP}px` }}
    >
      {Strategist.all.map((strategist) => {
        const selected = strategist === props.selected;
        return (
          <ButtonBase
            key={strategist.id}
            aria-pressed={selected}
            aria-label={strategist.name}
            onClick={() => props.onSelect(strategist)}
            sx={{
              display: 'block',
              textAlign: 'left',
              position: 'relative',
              borderRadius: '16px',
              overflow: 'hidden',
              border: selected ? `2px solid ${colors.jade}` : `1px solid ${colors.outline}`,
              backgroundColor: colors.surface,
            }}
          >
            <StrategistStage strategist={strategist} height={portrait} pose={props.pose} card />
            <Box sx={{ position: 'absolute', top: 10, right: 10, color: colors.jade }}>
              {selected ? <CheckCircleRounded /> : <RadioButtonUncheckedRounded />}
            </Box>
            <Box sx={{ padding: '8px 12px 12px' }}>
              <Box sx={{ ...textStyles.display, fontSize: 20 }}>{strategist.name}</Box>
              <Box sx={{ ...textStyles.note, color: colors.muted }}>{strategist.motto}</Box>
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export function _SceneChoices(props: {
  strategist: Strategist;
  chosen: ReadonlySet<string>;
  onToggle: (scene: string) => void;
}) {
  const view = useView();
  const [measure, width] = useWidth(320);
  const { button } = sceneColumns(width, textScale());
  const extra = [...props.chosen].filter((scene) => !POPULAR_SCENES.includes(scene));
  const open = async () => {
    const [first] = props.chosen;
    const scene = await pickScene(view, first ?? '日常交流', props.strategist);
    if (scene !== undefined && view.shown && !props.chosen.has(scene)) props.onToggle(scene);
  };
  return (
    <Box ref={measure} sx={{ display: 'grid', gap: `${GAP}px` }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${GAP}px` }}>
        {[...POPULAR_SCENES, ...extra].map((scene) => {
          const on = props.chosen.has(scene);
          return (
            <Button
              key={scene}
              variant={on ? 'contained' : 'outlined'}
              aria-pressed={on}
              startIcon={on ? <CheckRounded /> : undefined}
              onClick={() => props.onToggle(scene)}
              sx={{ width: button, minWidth: 0, paddingLeft: '4px', paddingRight: '4px' }}
            >
              {scene}
            </Button>
          );
        })}
      </Box>
      <Button variant="text" fullWidth onClick={() => void open()}>
        全部 24 个场景
      </Button>
    </Box>
  );
}

const titles = (state: OnboardingState): Record<Step, string> => ({
  choose: '初次见面',
  scenes: '选择场景',
  demo: `${state.draft.strategist.name}试音`,
  result: '一句锦囊',
});

export function OnboardingPage(props: {
  library: Library;
  onDone: (practice: boolean) => Promise<void>;
  editing: boolean;
  /** The portrait above the steps goes on under this key (into the home screen, on a first run). */
  stageKey?: StageKey;
}) {
  const view = useView();
  const top = useRef<HTMLDivElement | null>(null);
  const [state] = useState(
    () => new OnboardingState(props.library, view, props.onDone, props.editing),
  );
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.onStep = () => top.current?.parentElement?.scrollTo({ top: 0 });
    const stop = view.interceptBack(() => state.back());
    return () => {
      stop();
      state.dispose();
    };
  }, [state, view]);

  const { step } = state;
  const stageHeight = Math.min(388, Math.max(146, Math.round(window.innerHeight * 0.3)));
  return (
    <PageFrame
      title={titles(state)[step]}
      backArrow={step !== 'choose'}
      actions={
        <Button color="inherit" onClick={() => void state._finish()}>
          {props.editing ? '关闭' : '跳过'}
        </Button>
      }
    >
      <Box ref={top} sx={{ maxWidth: 600, margin: '0 auto', padding: '0 0 28px' }}>
        {step === 'scenes' && (
          <Box sx={{ position: 'relative' }}>
            <StrategistStage
              strategist={state.draft.strategist}
              height={stageHeight}
              pose="listen"
              stageKey={props.stageKey}
            />
            <Box sx={{ position: 'absolute', left: 18, bottom: 12 }}>
              <StageBadge strategist={state.draft.strategist} text="倾听" />
            </Box>
          </Box>
        )}
        {(step === 'demo' || step === 'result') && (
          <StrategistStage
            strategist={state.draft.strategist}
            height={stageHeight}
            pose={step === 'demo' ? 'think' : 'ready'}
            line={state.sample.line}
            stageKey={props.stageKey}
          />
        )}
        <Box sx={{ padding: '16px 18px 0', display: 'grid', gap: '14px' }}>
          {step === 'choose' && <Choose state={state} />}
          {step === 'scenes' && <Scenes state={state} />}
          {step === 'demo' && <Demo state={state} />}
          {step === 'result' && <Result state={state} />}
        </Box>
      </Box>
    </PageFrame>
  );
}

function Choose({ state }: { state: OnboardingState }) {
  return (
    <>
      <Box sx={{ ...textStyles.kicker, whiteSpace: 'pre' }}>{'01  /  初见'}</Box>
      <Box component="h2" sx={{ ...textStyles.display, margin: 0 }}>
        选一位谋士
      </Box>
      <Box sx={{ ...textStyles.lead, color: colors.muted }}>
        面对面交谈时，给你一句接得上的建议。
      </Box>
      <StrategistCards
        pose="think"
        selected={state.draft.strategist}
        onSelect={(strategist) => {
          state.draft.strategist = strategist;
          state.redraw();
        }}
      />
      <JadeButton label="选定并继续" onPressed={() => state._go('scenes')} />
      <Button variant="text" onClick={() => void state._finish()}>
        {state.editing ? '保持原设置' : '先进入首页'}
      </Button>
    </>
  );
}

function Scenes({ state }: { state: OnboardingState }) {
  return (
    <>
      <Panel>
        <Box sx={{ display: 'grid', gap: '12px' }}>
          <Box sx={textStyles.heading}>什么场合，你最想说得更好？</Box>
          <Box sx={{ ...textStyles.note, color: colors.muted }}>可多选，先用第一个场景试试。</Box>
          <_SceneChoices
            strategist={state.draft.strategist}
            chosen={state.draft.interests}
            onToggle={(scene) => state.toggleInterest(scene)}
          />
          <Box sx={{ ...textStyles.note, color: colors.jade }}>{`这次试音 · ${state.scene}`}</Box>
        </Box>
      </Panel>
      <JadeButton label="继续试音" onPressed={() => state._go('demo')} />
    </>
  );
}

function Demo({ state }: { state: OnboardingState }) {
  const strategist = state.draft.strategist;
  const busy = state.loading || state.playing;
  return (
    <>
      <Panel>
        <Box sx={{ display: 'grid', gap: '10px' }}>
          <Box
            sx={{ ...textStyles.heading, whiteSpace: 'pre' }}
          >{`${strategist.name}  /  声音示范`}</Box>
          <Box sx={{ ...textStyles.note, color: colors.muted }}>对方问</Box>
          <Box sx={{ ...textStyles.display, fontSize: 19 }}>{state.sample.question}</Box>
          <Box sx={{ ...textStyles.note, color: colors.muted }}>
            {strategist === Strategist.yuesheng
              ? '岳声的示范声音需联网。试音不会打开麦克风。'
              : '澄听的示范声音可离线试听。试音不会打开麦克风。'}
          </Box>
          {state.error !== '' && (
            <Box role="alert" sx={{ ...textStyles.note, color: colors.error }}>
              {state.error}
            </Box>
          )}
          {busy ? (
            <Button
              variant="outlined"
              onClick={() => {
                state._stop();
                state.redraw();
              }}
            >
              停止试听
            </Button>
          ) : (
            <>
              <Button variant="outlined" onClick={() => void state._listen()}>
                耳机试听
              </Button>
              <Button variant="text" onClick={() => void state._listen({ speaker: true })}>
                用手机外放试听
              </Button>
            </>
          )}
        </Box>
      </Panel>
      <JadeButton label="继续" onPressed={() => state._go('result')} />
      <Button variant="text" onClick={() => state._go('result')}>
        改用文字
      </Button>
    </>
  );
}

function Result({ state }: { state: OnboardingState }) {
  const scene = state.scene;
  return (
    <>
      <Panel>
        <Box sx={{ display: 'grid', gap: '10px' }}>
          <Box sx={{ ...textStyles.note, color: colors.muted, whiteSpace: 'pre' }}>
            {`${state.draft.strategist.name}  /  ${scene}`}
          </Box>
          <Box sx={{ ...textStyles.display, fontSize: 24 }}>{state.sample.phrase}</Box>
          <Box sx={{ ...textStyles.lead, color: colors.muted }}>
            正式交谈时，先点「启动图伦」。确认开始后才会收音。默认只看文字。
          </Box>
          <Accordion disableGutters sx={{ backgroundColor: 'transparent', boxShadow: 'none' }}>
            <AccordionSummary>我的角色和目标（可选）</AccordionSummary>
            <AccordionDetails sx={{ display: 'grid', gap: '12px' }}>
              <Limited
                label="我的背景"
                hint="例如，我是项目负责人"
                limit={PROFILE_LIMIT}
                start={state.profile}
                onText={(text) => (state.profile = text.trim())}
              />
              <Limited
                key={scene}
                label={`${scene} · 常用目标`}
                hint="希望对方明确下一步"
                limit={GOAL_LIMIT}
                start={state.draft.goals.get(scene) ?? ''}
                onText={(text) => state.draft.goals.set(scene, text.trim())}
              />
              <Box sx={{ ...textStyles.note, color: colors.muted }}>
                背景可在「我的」修改，每个场景单独记住目标。
              </Box>
            </AccordionDetails>
          </Accordion>
          <Button variant="text" onClick={() => state._go('scenes')}>
            修改场景
          </Button>
        </Box>
      </Panel>
      <JadeButton label="进入首页" onPressed={() => void state._finish({ save: true })} />
      <Button variant="outlined" onClick={() => void state._finish({ save: true, practice: true })}>
        去练习
      </Button>
    </>
  );
}

function Limited(props: {
  label: string;
  hint: string;
  limit: number;
  start: string;
  onText: (text: string) => void;
}) {
  const [text, setText] = useState(props.start);
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={text}
      fullWidth
      multiline
      onChange={(event) => {
        const next = limitInput(text, event.target.value, props.limit);
        setText(next);
        props.onText(next);
      }}
    />
  );
}

const POSES: readonly (readonly [StagePose, string])[] = [
  ['idle', '候场'],
  ['listen', '倾听'],
  ['think', '斟酌'],
  ['ready', '得计'],
];

/** "我的谋士": closes with the chosen strategist; back closes it with nothing. */
export function StrategistPage({ library }: { library: Library }) {
  const view = useView();
  const [selected, setSelected] = useState(library.preferences.strategist);
  const [pose, setPose] = useState<StagePose>('think');
  return (
    <PageFrame title="我的谋士">
      <Box
        sx={{
          maxWidth: 600,
          margin: '0 auto',
          padding: '16px 18px 28px',
          display: 'grid',
          gap: '14px',
        }}
      >
        <Box component="h2" sx={{ ...textStyles.display, margin: 0 }}>
          选一位谋士
        </Box>
        <Box sx={{ ...textStyles.lead, color: colors.muted }}>
          岳声沉稳直截，澄听从容细致。随时可以更换。
        </Box>
        <StrategistCards pose={pose} selected={selected} onSelect={setSelected} />
        <Box sx={textStyles.kicker}>动作预览</Box>
        <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
          {POSES.map(([name, label]) => (
            <Button
              key={name}
              variant={name === pose ? 'contained' : 'outlined'}
              aria-pressed={name === pose}
              onClick={() => setPose(name)}
            >
              {label}
            </Button>
          ))}
        </Box>
        <JadeButton label="选定谋士" onPressed={() => view.close(selected)} />
      </Box>
    </PageFrame>
  );
}
