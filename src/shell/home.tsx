// The screen the app lives on: the mark, the launch card, the three entries and the notice.
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import { Box, Button, Divider } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { CUSTOM_SCENE } from '../foundation/scenes';
import * as skin from '../foundation/skin';
import { colors, EntryCard, Panel, serifStack, textStyles, useView } from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import { useScreenSize } from '../foundation/screen';
import type { StageKey } from '../foundation/stage';
import { ProbeReports } from '../audio/dual_mic';
import { JournalJobs } from '../journal/journal_jobs';
import { JournalPage } from '../journal/journal_page';
import { VoiceVault } from '../journal/voice_archive';
import { LiveRuntime } from '../live/live_runtime';
import { chooseScene, SelectedScene } from '../live_screens/scene_picker';
import { coaching } from '../live_screens/goals';
import { SetupPage } from '../live_screens/setup_page';
import { openPractice as openPracticePage } from '../practice/practice_page';
import { HomeState, type HomeParts } from './home_state';
import { _LaunchCard, portraitHeight } from './launch_card';
import { MyPage } from './my_page';
import { checkUpdates } from './updates';

/**
 * Resolved relative to this module, so the path has to change if the file moves.
 */
const MARK = new URL('../../assets/mark.png', import.meta.url).href;

/** "先练习": the practice page over the current screen, its requests through the coach. */
export function openPractice(view: ViewContext, library: Library): Promise<void> {
  diagnostics.record('practice');
  return openPracticePage(view, library, coaching);
}

/**
 * The real implementations behind HomeState, which reaches them only through this object; tests
 * hand in their own. Being a module constant, it is the same object for each Home that passes no
 * parts.
 */
export const homeParts: HomeParts = {
  retryVault: (library) => VoiceVault.retry(library),
  flush: () => diagnostics.flush(),
  sendReports: (library) => ProbeReports.send(library),
  checkUpdates: (view) => checkUpdates(view),
  recoverJournal: (library) => JournalJobs.recover(library),
  // HomeState.openSetup awaits this promise and ignores further taps until it settles. The runtime
  // is built when the set-up page calls the factory, not when the page opens.
  openSetup: (view, library) =>
    skin.openPage(
      view,
      <SetupPage library={library} runtimeFactory={(l, setup) => new LiveRuntime(l, setup)} />,
    ),
  chooseScene,
  selectFrom: (into, source) => SelectedScene.selectFrom(into, source),
  // Only an exact true leads on to practice; a hub that closes with any other value just returns
  // to the home screen.
  openHub: async (view, library) =>
    (await skin.openPage<boolean>(view, <MyPage library={library} />)) === true,
  openPractice,
  afterFrame: (run) => {
    // An animation frame callback runs before the paint, so the zero timeout moves `run` to a
    // later task. Nothing cancels it after an unmount, which is why HomeState.attach checks
    // `shown` inside the callback.
    requestAnimationFrame(() => setTimeout(run, 0));
  },
};

/** "选择场景"'s subtitle. */
export function sceneSubtitle(library: Library): string {
  const p = library.preferences;
  // A custom scene shows the user's own description, since the stored scene is only the marker; a
  // scene of 谈判协商 reads "当前 · 谈判协商".
  return p.scene === CUSTOM_SCENE ? `自定义 · ${p.customDescription}` : `当前 · ${p.scene}`;
}

/**
 * Draws from the library directly and leaves actions and background work to HomeState. The library
 * is changed in place, so the page shows a change only after a redraw.
 */
export function Home({
  library,
  stageKey,
  parts = homeParts,
}: {
  library: Library;
  /** The first run's portrait key, so the strategist goes on from onboarding's picture. */
  stageKey?: StageKey;
  /**
   * HomeState keeps the parts of the first render. Without openPractice the practice entry is not
   * drawn.
   */
  parts?: HomeParts;
}) {
  const view = useView();
  // The initializer runs once per mount, so the state keeps its timer and request times across
  // renders. It also keeps the first library: showing another one takes a new mount.
  const [home] = useState(() => new HomeState(library, view, parts));
  // The returned value is not needed; the subscription makes each redraw() of the state render
  // this component again.
  useSyncExternalStore(home.subscribe, home.snapshot);
  // attach() returns its own cleanup, so unmounting stops the timer and the lifecycle listener.
  useEffect(() => home.attach(), [home]);
  const screen = useScreenSize();
  // The portrait's width: the screen up to 600, less the column's 18px padding on both sides. A
  // 390 wide screen gives 354, a 1024 wide one 564.
  const width = Math.min(screen.width, 600) - 36;
  // Read on each render, so a notice that arrives with a policy fetch appears on the redraw after
  // it; an empty one draws no panel.
  const notice = library.policy.notice;
  // The journal entry opens its page directly, while the other taps go through HomeState, which
  // redraws after they return so that a changed strategist or scene shows.
  return (
    <Box sx={{ flex: 1, overflow: 'auto' }}>
      <skin.PageColumn component="main" padding="12px 18px 28px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <img src={MARK} width={34} height={34} alt="" style={{ borderRadius: 9 }} />
          <Box
            component="h1"
            sx={{
              fontFamily: serifStack,
              fontSize: 24,
              letterSpacing: '1.5px',
              fontWeight: 400,
              margin: 0,
              flex: 1,
              color: colors.text,
            }}
          >
            图伦
          </Box>
          <Button
            variant="outlined"
            startIcon={<PersonOutlineRounded />}
            onClick={() => void home.profile()}
          >
            我的
          </Button>
        </Box>
        <Divider />
        <_LaunchCard
          stageKey={stageKey}
          strategist={library.preferences.strategist}
          height={portraitHeight(width, screen.height)}
          onStart={() => void home.openSetup()}
        />
        <Box sx={textStyles.kicker}>入席之后</Box>
        {parts.openPractice && (
          <EntryCard
            title="先练习"
            subtitle="正式开口前，先走一遍"
            entrance="inkstone"
            onTap={() => void home.practice()}
          />
        )}
        <EntryCard
          title="选择场景"
          subtitle={sceneSubtitle(library)}
          entrance="scroll"
          onTap={() => void home.select()}
        />
        <EntryCard
          title="沟通对话记录"
          subtitle="回看线索与要点"
          entrance="book"
          onTap={() => void skin.openPage(view, <JournalPage library={library} />)}
        />
        {notice !== '' && (
          <Panel>
            <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
              <CampaignRounded aria-hidden sx={{ color: colors.jade }} />
              <Box sx={{ ...textStyles.lead, color: colors.text }}>{notice}</Box>
            </Box>
          </Panel>
        )}
      </skin.PageColumn>
    </Box>
  );
}
