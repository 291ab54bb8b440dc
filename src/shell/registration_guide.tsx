// "设置图伦": the two-step setup guide after a registration (reply preferences, then sound and
// voice enrolment). Closes with true only when finished.
import { Box, Button, Checkbox, FormControlLabel, Switch } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Library } from '../foundation/library';
import { ResponseStyles, VoiceSpeed } from '../foundation/preferences_page';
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
import { SceneControl } from '../live_screens/scene_picker';
import { GuideState } from './guide_state';
import { VoicePage } from './voice_page';

/** Pushes the guide; true only when the user finished it. */
export async function openRegistrationGuide(
  context: ViewContext,
  library: Library,
): Promise<boolean> {
  // The later button answers false, and leaving by the back key may give no answer at all; the
  // strict comparison makes both false.
  return (await skin.openPage<boolean>(context, <RegistrationGuide library={library} />)) === true;
}

/** The stage heading of each step. */
const HEADINGS = {
  1: { kicker: '对话偏好', title: '你想怎么接话？', badge: '参谋' },
  2: { kicker: '声音设置', title: '听听图伦的声音', badge: '试音' },
} as const;

/**
 * Draws whatever `GuideState` says: the step, the running test or save, and the message all live
 * there, and the parts below only call its methods or change its preferences.
 */
export function RegistrationGuide({ library }: { library: Library }) {
  const view = useView();
  // One state for the life of the page, so going back and forth between the steps keeps the
  // choices made.
  const [state] = useState(() => new GuideState(view, library));
  // React renders again only when the snapshot differs from the last one, so a change made
  // directly on the preferences has to be followed by `redraw()`.
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    // The back arrow and key on step 2 return to step 1 (held while testing or saving).
    const stop = view.interceptBack(() => {
      // On step 1 the key is not taken, so the guide is left in the usual way.
      if (!state.soundStep) return false;
      state.backToPreferences();
      // Taken even if the state declines to go back while busy; otherwise the key would close the
      // guide in the middle of a test or save.
      return true;
    });
    return () => {
      // The key handler goes first, so a back press cannot reach a disposed state.
      stop();
      state.dispose();
    };
  }, [state, view]);

  // Stands after all the hooks, since React needs the same hooks in the same order on every
  // render. Once the state is no longer current, none of the guide's controls are offered and the
  // only answer left is false.
  if (!state.current) {
    return (
      <PageFrame
        title="请重新登录"
        bottom={<JadeButton label="返回" onPressed={() => view.close(false)} />}
      >
        <Box sx={{ padding: '24px 18px', ...textStyles.lead }}>请重新登录</Box>
      </PageFrame>
    );
  }

  // A running sound test locks the controls of step 2 but not the later button above, which waits
  // for saving alone.
  const busy = state.testing || state.saving;
  // The number picks the heading and fills the title, so step 2 reads `2 / 2`.
  const step = state.soundStep ? 2 : 1;
  return (
    <PageFrame
      title={`设置图伦  ${step} / 2`}
      actions={
        <Button color="inherit" disabled={state.saving} onClick={() => view.close(false)}>
          稍后配置
        </Button>
      }
      bottom={<Bottom state={state} />}
    >
      <Box sx={{ maxWidth: 630, margin: '0 auto', paddingBottom: '20px' }}>
        <StageHeading
          strategist={state.prefs.strategist}
          {...HEADINGS[step]}
          subtitle=""
          height={148}
        />
        <Box sx={{ padding: '8px 18px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
          {step === 1 ? <Preferences state={state} /> : <Sound state={state} busy={busy} />}
        </Box>
      </Box>
    </PageFrame>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <Box component="h3" sx={{ ...textStyles.heading, margin: '6px 0 0' }}>
      {text}
    </Box>
  );
}

/**
 * Step 1. Each control writes straight into the state's preferences and then redraws; without that
 * call the choice would be made but the old one would still show.
 */
function Preferences({ state }: { state: GuideState }) {
  const prefs = state.prefs;
  return (
    <>
      <Heading text="常用场景" />
      <SceneControl
        library={null}
        preferences={prefs}
        onChanged={(scene) => {
          prefs.scene = scene;
          state.redraw();
        }}
      />
      <Heading text="回应风格" />
      <ResponseStyles
        style={prefs.style}
        onSelected={(style) => {
          prefs.style = style;
          state.redraw();
        }}
      />
      <VoiceSpeed
        index={prefs.speed}
        onChanged={(speed) => {
          prefs.speed = speed;
          state.redraw();
        }}
      />
    </>
  );
}

/**
 * Step 2: the announcement switch, the two sound tests and the voice enrolment. Every control here
 * is locked while `busy`.
 */
function Sound({ state, busy }: { state: GuideState; busy: boolean }) {
  const view = useView();
  // The switch shows the library's value and keeps none of its own, so it moves only after
  // `state.sound` has changed that value and the guide has rendered again.
  const ear = state.library.preferences.ear;
  const enroll = async (): Promise<void> => {
    // Waits for the voice page to close and ignores its answer; the state is told in either case
    // and works out for itself what has changed.
    await skin.openPage(view, <VoicePage library={state.library} />);
    await state.afterEnrolment();
  };
  return (
    <>
      <Heading text="声音测试" />
      <FormControlLabel
        disabled={busy}
        control={
          <Switch checked={ear} onChange={(event) => void state.sound(event.target.checked)} />
        }
        label={
          <Box>
            <Box>连接耳机自动播报</Box>
            <Box sx={textStyles.note}>
              {ear
                ? '戴好个人蓝牙耳机就能听提示。断开后仅显示文字。'
                : '现场只看文字。你仍可试听下面的示范音。'}
            </Box>
          </Box>
        }
      />
      <Box role="status" sx={textStyles.note}>
        {state.testing ? '正在试音…' : '试音可选。外放只用于试听，不会改变现场设置。'}
      </Box>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Button variant="outlined" disabled={busy} onClick={() => void state.testSound(true)}>
          耳机试音
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => void state.testSound(false)}>
          外放试音
        </Button>
      </Box>
      {state.message !== '' && !state.finished && <Warning text={state.message} />}
      <Heading text="声纹录入" />
      {state.enrolled ? (
        <Box sx={textStyles.lead}>已登记你的声音，无需重复录入。</Box>
      ) : (
        <>
          <Box sx={textStyles.lead}>
            在安静处读三小段，帮图伦分辨你和对方的声音。也可以稍后在「我的」中录入。
          </Box>
          <Button variant="outlined" disabled={busy} onClick={() => void enroll()}>
            录入声纹
          </Button>
          <FormControlLabel
            disabled={busy}
            control={
              <Checkbox
                checked={state.progress.deferredVoice}
                onChange={(event) => void state.defer(event.target.checked)}
              />
            }
            label="暂不录入，稍后再说"
          />
        </>
      )}
    </>
  );
}

/**
 * Shown in one of two places: among the sound controls while the guide is unfinished, above the
 * final button once it is finished. The two conditions exclude each other, so a message never
 * appears twice.
 */
function Warning({ text }: { text: string }) {
  return (
    <Box role="alert" sx={{ ...textStyles.note, color: colors.error }}>
      {text}
    </Box>
  );
}

/**
 * The button fixed at the foot of the page. It gets no handler while a test or save runs, so a
 * second press cannot start the same work again.
 */
function Bottom({ state }: { state: GuideState }) {
  const busy = state.testing || state.saving;
  if (!state.soundStep) {
    return (
      <JadeButton label="下一步，测试声音" onPressed={busy ? undefined : () => void state.next()} />
    );
  }
  // Until this is true the last button has no handler, and the note above it asks for the missing
  // choice: enrol a voice or tick the box to put it off.
  const finished = state.finished;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {finished && state.message !== '' && <Warning text={state.message} />}
      {!finished && <Box sx={textStyles.note}>请选择是否录入声纹</Box>}
      <JadeButton
        label="完成设置"
        onPressed={busy || !finished ? undefined : () => void state.finish()}
      />
    </Box>
  );
}
