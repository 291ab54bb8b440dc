// The live set-up screen: the scene, the goal, this conversation's settings, the consent text and
// the two starts. State and operations live in setup_state, the start in setup_start.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Checkbox,
  Divider,
  FormControlLabel,
  ListItemButton,
  Switch,
  TextField,
} from '@mui/material';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import type { Setup } from '../audio/session_setup';
import type { Item, Library } from '../foundation/library';
import type { Strategist } from '../foundation/preferences';
import { GOAL_LIMIT, ResponseStyles, openPreferences } from '../foundation/preferences_page';
import { useKeyboardOpen, useScreenSize } from '../foundation/screen';
import * as skin from '../foundation/skin';
import {
  JadeButton,
  PageFrame,
  Panel,
  Tile,
  colors,
  textStyles,
  useView,
} from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import { StageHeading } from '../foundation/stage';
import { VoiceVault } from '../journal/voice_archive';
import { pairDialog } from '../shell/my_page';
import { openGoalPage } from './goals';
import { LiveConsent } from './live_consent';
import { LivePage } from './live_page';
import {
  chooseScene,
  sceneChooser,
  sceneGoalHint,
  sceneTitle,
  SelectedScene,
} from './scene_picker';
import { SidePicker } from './side_picker';
import { startConversation } from './setup_start';
import {
  DEBATE_SCENE,
  SetupState,
  goalLabel,
  headingHeight,
  headingTitle,
  settingsSubtitle,
  type RuntimeFactory,
  type SetupParts,
} from './setup_state';

export const realSetupParts: SetupParts = {
  pair: (view, library) => pairDialog(view, library),
  vault: (library) => VoiceVault.active(library),
  chooseScene,
  preferences: (view, library) => openPreferences(view, library, sceneChooser),
  goal: openGoalPage,
  style: (view, library) => chooseStyleSheet(view, library),
  live: (view, runtime, library, setup) =>
    view.replace(<LivePage runtime={runtime} library={library} setup={setup} />),
};

export function SetupPage(props: {
  library: Library;
  runtimeFactory: RuntimeFactory;
  /** Tests replace the routes and look-ups the page opens. */
  parts?: SetupParts;
}) {
  const view = useView();
  const [page] = useState(
    () => new SetupState(props.library, props.runtimeFactory, view, props.parts ?? realSetupParts),
  );
  useSyncExternalStore(page.subscribe, page.snapshot);
  useEffect(() => page.attach(), [page]);
  const screenSize = useScreenSize();
  const keyboard = useKeyboardOpen();
  const { library } = page;
  const preferences = library.preferences;
  const strategist = preferences.strategist;

  const bottom = keyboard ? undefined : (
    <Box
      sx={{
        maxWidth: 560,
        maxHeight: Math.round(screenSize.height * 0.53),
        overflow: 'auto',
        margin: '0 auto',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      {library.pairing !== '' && <LiveConsent library={library} keepsAudio={page.vaultShown} />}
      <JadeButton label="召唤图伦" onPressed={() => void startConversation(page)} />
      <Button
        variant="outlined"
        startIcon={<MicRounded />}
        onClick={() => void startConversation(page, { solo: true })}
      >
        我自己试说
      </Button>
    </Box>
  );

  return (
    <PageFrame title="启动图伦" bottom={bottom}>
      <Heading
        strategist={strategist}
        title={headingTitle(screenSize.width)}
        height={headingHeight(screenSize.height)}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', padding: '0 18px 20px' }}>
        <SceneCard page={page} />
        <GoalField
          key={`${preferences.scene}\n${page.goalKey}`}
          page={page}
          scene={preferences.scene}
        />
        <SessionSettings key={preferences.scene} page={page} />
        <Button
          variant="text"
          startIcon={<MicRounded />}
          onClick={() => void page.planGoal()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {`让${strategist.name}帮我整理目标`}
        </Button>
      </Box>
    </PageFrame>
  );
}

// The portrait is the costliest part of the page and changes with none of its edits.
const Heading = memo(function Heading(props: {
  strategist: Strategist;
  title: string;
  height: number;
}) {
  return (
    <StageHeading
      strategist={props.strategist}
      kicker="01  /  入席"
      title={props.title}
      badge="候场"
      subtitle=""
      height={props.height}
    />
  );
});

function SceneCard({ page }: { page: SetupState }) {
  const preferences = page.preferences;
  return (
    <Panel>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box sx={{ ...textStyles.note, letterSpacing: '0.2em' }}>当前场景</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box component="h3" sx={{ ...sceneTitle, fontSize: 23, margin: 0, flex: 1, minWidth: 0 }}>
            {preferences.scene}
          </Box>
          <Button variant="outlined" size="small" onClick={() => void page.switchScene()}>
            切换场景
          </Button>
        </Box>
        <Box sx={{ ...textStyles.lead, color: colors.text }}>
          {SelectedScene.sceneDetail(preferences)}
        </Box>
        <Divider />
        <ListItemButton
          onClick={() => void page.chooseStyle()}
          sx={{ borderRadius: '10px', paddingX: '4px', gap: '8px' }}
        >
          <Box sx={{ flex: 1, color: colors.text }}>回应风格</Box>
          <Box sx={{ color: colors.jade }}>{preferences.style}</Box>
          <ChevronRightRounded aria-hidden sx={{ color: colors.jade }} />
        </ListItemButton>
      </Box>
    </Panel>
  );
}

// Uncontrolled and memoised, so neither typing nor other edits redraw it (its text box measures
// itself on every redraw); its key rebuilds it from `Setup.goal`.
const GoalField = memo(function GoalField({ page, scene }: { page: SetupState; scene: string }) {
  return (
    <TextField
      label={goalLabel(scene)}
      placeholder={sceneGoalHint(scene)}
      defaultValue={page.setup.goal}
      multiline
      minRows={1}
      maxRows={3}
      onChange={(event) => page.setGoal(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
          event.preventDefault();
          (event.target as HTMLElement).blur();
        }
      }}
      slotProps={{ htmlInput: { maxLength: GOAL_LIMIT, enterKeyHint: 'done' } }}
    />
  );
});

function SessionSettings({ page }: { page: SetupState }) {
  const { library, setup } = page;
  const preferences = library.preferences;
  const scene = preferences.scene;
  const ear = page.ear;
  return (
    <Accordion
      defaultExpanded={scene === DEBATE_SCENE}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ backgroundColor: colors.raised, borderRadius: '13px !important' }}
    >
      <AccordionSummary expandIcon={<ExpandMoreRounded />}>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ color: colors.text, fontWeight: 600 }}>本场设置</Box>
          <Box data-settings-subtitle sx={textStyles.note}>
            {settingsSubtitle(ear, setup)}
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {scene === DEBATE_SCENE && (
          <SidePicker side={page.side} onChanged={(side) => page.setSide(side)} />
        )}
        <Tile
          icon={TuneRounded}
          title="沟通与提示"
          subtitle={`${preferences.style} · ${preferences.approach} · ${preferences.length}`}
          onTap={() => void page.preferencesPage()}
        />
        <SwitchRow
          title="连接耳机自动播报"
          subtitle={ear ? '请戴好个人耳机并断开车机和音箱。没有耳机时只看文字。' : '只显示文字提示'}
          checked={ear}
          onChange={(on) => page.setEar(on)}
        />
        <SwitchRow
          title="在手机上区分说话人"
          subtitle={
            page.hasVoiceprint
              ? '使用本机声纹区分本人和对方'
              : '未登记时，现场会询问哪句话是你说的。确认后只在本场使用声纹。'
          }
          checked={setup.voiceIdentity}
          onChange={(on) => page.setVoiceIdentity(on)}
        />
        <Box sx={textStyles.note}>
          {preferences.remember
            ? '勾选会按场景保留。全局记忆可在本场景单独取消。'
            : '记忆已关闭，可在「我的」开启。资料仍按场景保留勾选。'}
        </Box>
        {library.hasProfile && (
          <SourceRow
            page={page}
            item={null}
            title="我的背景"
            subtitle=""
            checked={setup.useProfile}
          />
        )}
        <SourceRows page={page} setup={setup} />
        <Box sx={textStyles.note}>勾选内容会用于生成建议。每次最多参考三条记忆和三段相关资料。</Box>
      </AccordionDetails>
    </Accordion>
  );
}

function SourceRows({ page, setup }: { page: SetupState; setup: Setup }) {
  return (
    <>
      {page.choosableItems.map((item) => (
        <SourceRow
          key={item.id}
          page={page}
          item={item}
          title={item.memory ? item.text : item.title}
          subtitle={sourceKind(item)}
          checked={setup.sources.has(item.id)}
        />
      ))}
    </>
  );
}

function sourceKind(item: Item): string {
  if (!item.memory) return '本机资料';
  return item.global ? '全局记忆' : '沟通偏好';
}

// Memoised: a tick redraws its own row, not the whole list.
const SourceRow = memo(function SourceRow(props: {
  page: SetupState;
  item: Item | null;
  title: string;
  subtitle: string;
  checked: boolean;
}) {
  const { page, item } = props;
  return (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', marginX: 0 }}
      control={
        <Checkbox
          checked={props.checked}
          onChange={(event) => void page.selectSource(event.target.checked, item ?? undefined)}
        />
      }
      label={
        <Box sx={{ paddingTop: '9px', minWidth: 0 }}>
          <Box sx={{ color: colors.text, overflowWrap: 'anywhere' }}>{props.title}</Box>
          {props.subtitle !== '' && <Box sx={textStyles.note}>{props.subtitle}</Box>}
        </Box>
      }
    />
  );
});

function SwitchRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ justifyContent: 'space-between', marginX: 0, gap: '12px' }}
      control={
        <Switch
          checked={props.checked}
          onChange={(event) => props.onChange(event.target.checked)}
        />
      }
      label={
        <Box>
          <Box sx={{ color: colors.text }}>{props.title}</Box>
          <Box sx={textStyles.note}>{props.subtitle}</Box>
        </Box>
      }
    />
  );
}

/** The response-style sheet over a working copy of the current style. */
function chooseStyleSheet(view: ViewContext, library: Library): Promise<string | undefined> {
  const preferences = library.preferences;
  return skin.sheet<string>(view, (done) => (
    <StyleSheet strategist={preferences.strategist.name} style={preferences.style} onDone={done} />
  ));
}

function StyleSheet(props: { strategist: string; style: string; onDone: (style: string) => void }) {
  const [style, setStyle] = useState(props.style);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', padding: '8px 20px 24px' }}>
      <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
        回应风格
      </Box>
      <Box sx={textStyles.lead}>{`选择${props.strategist}给你建议时用的口吻。`}</Box>
      <ResponseStyles style={style} onSelected={setStyle} />
      <JadeButton label="使用这个风格" onPressed={() => props.onDone(style)} />
    </Box>
  );
}
