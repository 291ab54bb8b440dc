// The "我的" hub: account, strategist, settings and one entry for every secondary page; here
// also the app's one sign-in route.
import FeedbackOutlined from '@mui/icons-material/FeedbackOutlined';
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import HeadsetMicRounded from '@mui/icons-material/HeadsetMicRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PollOutlined from '@mui/icons-material/PollOutlined';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import { Box, Button, DialogActions, DialogContent, Divider, Switch } from '@mui/material';
import { Fragment, useReducer, type ReactNode } from 'react';
import { ProbeReports } from '../audio/dual_mic';
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import type { Strategist } from '../foundation/preferences';
import { openPreferences } from '../foundation/preferences_page';
import * as skin from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import { colors, EntryCard, Panel, textStyles, Tile, useView } from '../foundation/skin';
import { StageHeading } from '../foundation/stage';
import { JournalPage } from '../journal/journal_page';
import { VoiceLabTile } from '../journal/voice_lab_page';
import { VoiceVault } from '../journal/voice_archive';
import { sceneChooser } from '../live_screens/scene_picker';
import { reportProblem } from '../support/feedback';
import { openFeedbackHistory } from '../support/feedback_history';
import { DualMicPage } from '../support/dual_mic_page';
import { openResearch } from '../support/research';
import { ProbePage } from '../support/probe_page';
import { AccountPage } from './account_page';
import { LibraryPage } from './library_page';
import { OnboardingPage, StrategistPage } from './onboarding';
import { pairGateway } from './pair_dialog';
import { ProfilePage } from './profile_page';
import { checkUpdates, VERSION_NAME } from './updates';
import { VoicePage } from './voice_page';

/**
 * Opens the account page; true once the user signed in, registered or paired a local gateway,
 * false otherwise (the back gesture included).
 */
export async function pairDialog(
  context: ViewContext,
  library: Library,
  { renewal = false }: { renewal?: boolean } = {},
): Promise<boolean> {
  // `CloudAccount` and the gateway dialog are handed in as functions, so the account page reports
  // through its props. `onGateway` receives the account page's own view, which places the pairing
  // dialog over that page rather than over the hub.
  const result = await skin.openPage<boolean>(
    context,
    <AccountPage
      library={library}
      onGateway={(view) => pairGateway(view, library)}
      renewal={renewal}
      fetch={(path) => CloudAccount.get(path)}
      requestSms={(phone, options) => CloudAccount.requestSms(phone, options)}
    />,
  );
  // A page closed without a result gives undefined, which the strict comparison turns into false.
  // True does not guarantee a cloud account, because pairing a local gateway also counts; a caller
  // that needs an account has to check `library.account` afterwards, as `openSurvey` does.
  return result === true;
}

export const HUB_TEXTS = {
  unavailable: '安全存储暂时无法读取，新修改不会覆盖旧内容。',
  strategistSaveFailed: '本次修改仅在本次打开时有效',
  diagnostics:
    '使用诊断会上传机型、系统、操作、场景分类、耗时和错误类型，以及麦克风路由、音量、分人依据、提醒与播放统计。设备和操作诊断保留 14 天，场景分类、主动评价与核对结果保留 30 天。诊断不含原声、转写或声纹。',
  privacyTitle: '你能随时撤回',
  privacy: [
    '仅用于成年人自愿参加的模拟对话。现场语音和练习内容由云端处理，用于转写、提示和总结。本场选用的背景、记忆和资料摘录也会参与生成。服务会记录连接耗时、分人和播报计数。云端服务商的留存政策需另行核实。',
    '登录后，新对话和练习的文字记录会自动同步至云端，包含转写、提示、总结或评分。可在「对话记录」删除本机和云端副本。登记录音处理后即丢弃，声纹默认加密保存在本机。原声和声纹不随文字记录保存。',
    '仅限获授权的手机，经本人确认绑定并开启私人录音库后，现场和收音测试的各路原声、本人声纹副本会加密保存到云端，用于手动标注和离线验证。可在录音库关闭采集、删除已存数据。',
    '任一成员可点撤回，停止后续处理并清除当前会话。撤回无法收回已发出的内容。会后在本机整理偏好建议，经你确认才加入记忆。可在「记忆与资料」停用。后台对话可在「沟通与提示」关闭。',
  ],
} as const;

/** The subtitles of the hub's rows, read from the library at each redraw. */
export const hubSubtitles = {
  strategist: (library: Library): string => `${library.preferences.strategist.name} · 随时更换`,
  settings: (library: Library): string => {
    const p = library.preferences;
    // With 日常交流, 平和 and the ear output off this reads 日常交流 · 平和 · 仅文字.
    return `${p.scene} · ${p.style} · ${p.ear ? '耳机自动播报' : '仅文字'}`;
  },
  profile: (library: Library): string =>
    library.hasProfile ? '已填写 · 可编辑' : '称呼、职业、公司和个人介绍',
  items: (library: Library): string => `${library.items.length} 条 · 可编辑、停用或移除`,
  // Only null means not registered; the contents of the voiceprint are not looked at.
  voice: (library: Library): string =>
    library.voiceprint === null ? '未登记 · 帮图伦区分你和对方' : '已登记 · 可重录或删除',
  // Changes the wording only. The row stays usable after the round has ended, because `openSurvey`
  // does not consult the policy.
  survey: (library: Library): string =>
    library.policy.survey ? '最想改善什么？约 30 秒' : '本轮已结束，可撤回回答',
};

/** True when the account page should open in renewal mode: an account is held and expired. */
export function needsRenewal(library: Library): boolean {
  // Without an account the optional chain gives undefined and so false: a first sign-in is not a
  // renewal.
  return library.account?.expired ?? false;
}

/**
 * The diagnostics switch: the choice counts as made; off drops every held event and the
 * account's queued microphone reports. The save's result is not shown.
 */
export async function setDiagnostics(library: Library, on: boolean): Promise<void> {
  const p = library.preferences;
  // Set for either position of the switch, so turning diagnostics on also counts as an answer to
  // the notice.
  p.diagnosticsNotice = true;
  p.diagnostics = on;
  // The preference is already off when the held data is dropped. Turning the switch on skips this
  // block, so pending events survive and can still be sent.
  if (!on) {
    diagnostics.reset();
    await ProbeReports.clear(library);
  }
  // Comes last, after the clearing has finished, and stores both preference fields in one write.
  await library.save();
}

/** Strategist entry: the chosen one is kept for this run even when the save fails. */
export async function chooseStrategist(
  view: ViewContext,
  library: Library,
  redraw: () => void,
  pick: () => Promise<Strategist | undefined> = () =>
    skin.openPage<Strategist>(view, <StrategistPage library={library} />),
): Promise<void> {
  // `pick` opens the strategist page by default; a test passes its own function and needs no page.
  const chosen = await pick();
  // Undefined means the page was closed without a choice, so the current strategist stays and
  // nothing is saved.
  if (!view.shown || chosen === undefined) return;
  library.preferences.strategist = chosen;
  // Drawn before the save, so the heading and the row change at once, however long storage takes.
  redraw();
  const saved = await library.save();
  // The choice is not rolled back here; the note tells the user that it lasts only for this run.
  if (!saved && view.shown) skin.note(view, HUB_TEXTS.strategistSaveFailed);
}

/**
 * The two page openings `openSurvey` depends on, separated out so that its order and its guards
 * can be tested without rendering.
 */
export interface SurveyParts {
  /** The sign-in route; true once signed in. */
  signIn(renewal: boolean): Promise<boolean>;
  /** The survey page; completes when it has closed. */
  open(): Promise<void>;
}

/**
 * Survey entry: a sign-in first without a valid account; the survey opens only with one. The
 * hub redraws after each page, for the account row as for the rest.
 */
export async function openSurvey(
  view: ViewContext,
  library: Library,
  redraw: () => void,
  parts: SurveyParts = {
    signIn: (renewal) => pairDialog(view, library, { renewal }),
    open: () => openResearch(view, library),
  },
): Promise<void> {
  // The account as it was before any page opened; it only decides whether a sign-in is needed.
  const held = library.account;
  if (!held || held.expired) {
    const signedIn = await parts.signIn(needsRenewal(library));
    // Done before the result is looked at, because even a sign-in that returns false may have
    // changed what the account row shows.
    if (view.shown) redraw();
    if (!signedIn || !view.shown) return;
  }
  // Read again, since the sign-in may have replaced the account and `held` would still be the old
  // one. For example, `held` may have expired a millisecond ago while the library now has one
  // valid for another day.
  const account = library.account;
  // Stops the two cases in which the sign-in returned true without a usable account: only a
  // gateway was paired, or the renewed account is expired too.
  if (!account || account.expired) return;
  await parts.open();
  if (view.shown) redraw();
}

// The guide re-run from the hub closes its own route with the practice flag.
function GuideRoute({ library }: { library: Library }) {
  // The view of the guide's own route, not the hub's, so closing it returns to the hub.
  const view = useView();
  return (
    <OnboardingPage
      library={library}
      editing
      onDone={(practice) => {
        // This value becomes the result of the `openPage` call that `guide` in `MyPage` is waiting
        // for.
        view.close(practice);
        // `onDone` has to return a promise; closing the route leaves nothing to wait for.
        return Promise.resolve();
      }}
    />
  );
}

/**
 * Purely informative: the button closes it with true, but the hub ignores the result and does not
 * redraw, as nothing in the library has changed.
 */
function privacyDialog(view: ViewContext): Promise<unknown> {
  return skin.dialog<true>(view, HUB_TEXTS.privacyTitle, (done) => (
    <>
      <DialogContent sx={{ ...textStyles.lead, color: colors.text }}>
        {HUB_TEXTS.privacy.map((paragraph, index) => (
          <Box key={index} component="p" sx={{ margin: index === 0 ? 0 : '1em 0 0' }}>
            {paragraph}
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => done(true)}>
          知道了
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Puts a label over one panel and a divider before each row but the first, so five rows get four
 * dividers. An empty child, such as a condition that yields false, would still take a place and
 * get its divider, so conditional rows need care.
 */
function Section({ label, children }: { label: string; children: ReactNode }) {
  // React passes several children as an array but a single child as it is, so one row has to be
  // wrapped before mapping. Index keys suffice while the rows keep a fixed order.
  const rows = Array.isArray(children) ? children : [children];
  return (
    <>
      <Box sx={{ ...textStyles.kicker, marginTop: '8px' }}>{label}</Box>
      <Panel padding={4}>
        {rows.map((row: ReactNode, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider sx={{ margin: '0 12px' }} />}
            {row}
          </Fragment>
        ))}
      </Panel>
    </>
  );
}

/** "我的"; closes with true only when the re-run guide ended with practice. */
export function MyPage({ library }: { library: Library }) {
  const view = useView();
  // The pages opened from here change the library in place, which React does not notice, so this
  // counter forces the rows to be read again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const p = library.preferences;

  // For pages whose result does not matter. The redraw afterwards refreshes subtitles such as the
  // item count, and is skipped when the hub itself closed during the wait.
  const open = async (page: ReactNode): Promise<void> => {
    await skin.openPage(view, page);
    if (view.shown) redraw();
  };
  // The result is ignored because the row reads `accountLabel` from the library, which is right
  // after a sign-in, a pairing or a cancel.
  const account = async (): Promise<void> => {
    await pairDialog(view, library, { renewal: needsRenewal(library) });
    if (view.shown) redraw();
  };
  const guide = async (): Promise<void> => {
    const practice = await skin.openPage<boolean>(view, <GuideRoute library={library} />);
    if (!view.shown) return;
    // Practice is not started here: the hub closes with true and leaves the next step to whoever
    // opened it. False, or a guide left without a result, keeps the hub open and redraws it, since
    // the guide may have edited preferences.
    if (practice === true) view.close(true);
    else redraw();
  };
  // Not awaited, so the switch moves at once while the clearing and the save go on in the
  // background.
  const switchDiagnostics = (on: boolean): void => {
    // The choice is in the preferences before the first wait, so the redraw shows it.
    void setDiagnostics(library, on);
    redraw();
  };

  // Rows whose pages can alter what the hub shows redraw once they close, through `open`, their
  // own handler or a `then` that checks `view.shown`. The privacy text, the problem report and the
  // update check do not. A new row that changes a subtitle needs the same redraw, or the hub keeps
  // the old text until something else renders it.
  return (
    <skin.PageFrame title="我的">
      <skin.PageColumn padding="0 18px 28px" gap={12}>
        <StageHeading
          strategist={p.strategist}
          kicker="随身"
          title="我的图伦"
          badge="当前谋士"
          subtitle=""
          height={195}
        />
        {library.unavailable && (
          <Box role="alert" sx={{ ...textStyles.note, color: colors.error }}>
            {HUB_TEXTS.unavailable}
          </Box>
        )}
        <EntryCard
          title="账号与登录"
          subtitle={library.accountLabel}
          icon={PersonOutlineRounded}
          onTap={() => void account()}
        />
        <EntryCard
          title="我的谋士"
          subtitle={hubSubtitles.strategist(library)}
          entrance="inkstone"
          onTap={() => void chooseStrategist(view, library, redraw)}
        />
        <EntryCard
          title="沟通与提示"
          subtitle={hubSubtitles.settings(library)}
          entrance="scroll"
          onTap={() =>
            void openPreferences(view, library, sceneChooser).then(() => view.shown && redraw())
          }
        />
        <EntryCard
          title="使用指南"
          subtitle="重看初次体验，试听一句提醒"
          entrance="book"
          onTap={() => void guide()}
        />
        <EntryCard
          title="隐私与数据"
          subtitle="收音、保存与删除说明"
          icon={LockOutlined}
          onTap={() => void privacyDialog(view)}
        />
        <VoiceLabTile library={library} find={(l) => VoiceVault.find(l)} />
        <Section label="个人资料">
          <Tile
            icon={BadgeOutlined}
            title="我的背景"
            subtitle={hubSubtitles.profile(library)}
            onTap={() => void open(<ProfilePage library={library} />)}
          />
          <Tile
            icon={StickyNote2Outlined}
            title="记忆与资料"
            subtitle={hubSubtitles.items(library)}
            onTap={() => void open(<LibraryPage library={library} />)}
          />
          <Tile
            icon={MenuBookOutlined}
            title="沟通对话记录"
            subtitle="文字、待办与总结"
            onTap={() => void open(<JournalPage library={library} />)}
          />
        </Section>
        <Section label="音频设置">
          <Tile
            icon={MicNoneRounded}
            title="我的声音"
            subtitle={hubSubtitles.voice(library)}
            onTap={() => void open(<VoicePage library={library} />)}
          />
          <Tile
            icon={HeadphonesRounded}
            title="耳机自测"
            subtitle="可选测试，检查收音和耳机输出"
            onTap={() => void open(<ProbePage earSide={p.earSide} />)}
          />
          <Tile
            icon={HeadsetMicRounded}
            title="双麦收音测试"
            subtitle="验证双麦与耳机播报能否同时工作"
            onTap={() => void open(<DualMicPage library={library} />)}
          />
        </Section>
        <Section label="内测与反馈">
          <Tile
            icon={FeedbackOutlined}
            title="反馈问题"
            subtitle="可附截图，提交后获得编号"
            onTap={() => void reportProblem(view, library)}
          />
          <Tile
            icon={HistoryRounded}
            title="我的反馈"
            subtitle="查看近 30 天的处理进度"
            onTap={() => void openFeedbackHistory(view, library).then(() => view.shown && redraw())}
          />
          <Tile
            icon={PollOutlined}
            title="内测问卷"
            subtitle={hubSubtitles.survey(library)}
            onTap={() => void openSurvey(view, library, redraw)}
          />
          <Tile
            icon={SystemUpdateRounded}
            title="检查更新"
            subtitle={`图伦 ${VERSION_NAME} · 内测版`}
            onTap={() => void checkUpdates(view, { manual: true })}
          />
          <Box sx={{ padding: '10px 16px 12px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Box
                component="label"
                htmlFor="hub-diagnostics"
                sx={{ flex: 1, fontSize: 16, fontWeight: 600, color: colors.text }}
              >
                使用诊断
              </Box>
              <Switch
                id="hub-diagnostics"
                checked={p.diagnostics}
                onChange={(_event, on) => switchDiagnostics(on)}
                slotProps={{ input: { 'aria-describedby': 'hub-diagnostics-text' } }}
              />
            </Box>
            <Box id="hub-diagnostics-text" sx={textStyles.note}>
              {HUB_TEXTS.diagnostics}
            </Box>
          </Box>
        </Section>
      </skin.PageColumn>
    </skin.PageFrame>
  );
}
