// The practice page: the featured exercise, a random pick, a scenario of the user's own, chips
// by group and one tile per scenario of the catalogue.
import TuneRounded from '@mui/icons-material/TuneRounded';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
} from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { Library } from '../foundation/library';
import * as skin from '../foundation/skin';
import {
  JadeButton,
  PageFrame,
  Panel,
  colors,
  textStyles,
  useView,
  type ViewContext,
} from '../foundation/skin';
import { StageBadge, StrategistStage } from '../foundation/stage';
import type { CoachCall } from '../live_screens/coaching';
import { FeedbackButton } from '../support/feedback';
import { textScale, useSize } from './measure';
import { openRolePlay } from './role_play';
import { PracticeRound } from './round';
import { editScenario } from './scenario_editor';
import { ALL_GROUPS, Role, groupAfter, loadCatalogue } from './scenarios';

/**
 * The two-line sample carries its own line break and a full-width space that indents the second
 * line, so it needs an element that preserves white space. The count text begins with a blank
 * because the number is put directly in front of it.
 */
export const PRACTICE_TEXTS = {
  title: '先练习',
  badge: '拆招',
  kicker: '练习  /  向上汇报',
  featured: '先把结论放在第一句',
  sampleTwoLines: '「我先说结论：目前能按期交付，\n　有一个风险需要提前对齐。」',
  sampleOneLine: '「我先说结论：目前能按期交付，有一个风险需要提前对齐。」',
  tryIt: '开口试一句',
  shuffleAll: '随机来一场',
  custom: '自定义场景',
  count: ' 个情境 · 选一场，练几句',
  guestInfo: '先挑一段想练的对话。',
} as const;

export const FEATURED_ID = 's2';
export const FEATURED_TITLE = '汇报被打断';

/** The featured scenario: the first "s2" titled "汇报被打断", or none. */
export function featured(scenes: readonly Role[]): Role | null {
  // Id and title must both match, because the featured panel shows fixed texts rather than the
  // role's own: an "s2" with another title would start an exercise those texts do not describe.
  return scenes.find((role) => role.id === FEATURED_ID && role.title === FEATURED_TITLE) ?? null;
}

/** The scenarios of `group`, in catalogue order. */
export function visible(scenes: readonly Role[], group: string): Role[] {
  // The "全部" case returns a copy, so a caller that sorts or edits the result leaves the list held
  // in state alone. A group that no scenario carries gives an empty array.
  return group === ALL_GROUPS ? [...scenes] : scenes.filter((role) => role.group === group);
}

/** "全部", then each group in order of first appearance. */
export function groups(scenes: readonly Role[]): string[] {
  // A Set keeps the order in which values were first added, so groups 工作, 家庭, 工作 become 全部, 工作,
  // 家庭.
  return [ALL_GROUPS, ...new Set(scenes.map((role) => role.group))];
}

export const shuffleLabel = (group: string): string =>
  group === ALL_GROUPS ? PRACTICE_TEXTS.shuffleAll : `随机练${group}`;

/** The tile's subtitle: the counterpart, the user's part when there is one, and the goal. */
export function subtitle(role: Role): string {
  // An empty trainee removes its line entirely rather than leaving a blank one, so the text has
  // two or three lines.
  return [
    `模拟对手  ${role.role}`,
    ...(role.trainee !== '' ? [`你扮演  ${role.trainee}`] : []),
    `你的目标  ${role.goal}`,
  ].join('\n');
}

export const tuneLabel = (role: Role): string => `调整「${role.title}」的角色与目标`;

/** The portrait's stage: 46% of the page's height, kept within 150..380. */
export const stageHeight = (height: number): number => Math.min(380, Math.max(150, 0.46 * height));

export interface PracticeProps {
  library: Library;
  /** The coach request function every practice request goes through. */
  call: CoachCall;
}

/**
 * Only the list and the selected group are state of the page; the visible tiles, the featured role
 * and the layout are worked out again on each render. A conversation begins through `start`,
 * either directly with a catalogue role or by way of `custom`, which first passes the role through
 * the editor.
 */
export function Practice(props: PracticeProps) {
  const { library, call } = props;
  const view = useView();
  const [scenes, setScenes] = useState<Role[]>([]);
  const [group, setGroup] = useState<string>(ALL_GROUPS);
  // The account lives on the `library` object, outside React state, so a change to it causes no
  // render by itself. Counting up forces one.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [measure, size] = useSize({ width: 390, height: 720 });
  // A ref, so that callbacks finishing after an await read the present value and not the one from
  // the render that created them.
  const mounted = useRef(true);

  useEffect(() => {
    // The cleanup below sets this to false, and the effect runs again when `view` changes. Without
    // setting it back, `open` would stay false from then on and finished work would be dropped.
    mounted.current = true;
    void loadCatalogue({
      open: () => mounted.current && view.shown,
      // The updater form receives the group selected at that moment. The effect's closure would
      // still see the one from the render in which it was created, and could undo a chip tapped
      // while the list was loading.
      show: (list, fromService) => {
        setScenes(list);
        // A service list may lack the selected group; the cached list keeps it on purpose.
        if (fromService) setGroup((current) => groupAfter(list, current));
      },
    });
    return () => {
      mounted.current = false;
    };
  }, [view]);

  // Tested after each await below: the page may have been unmounted, or its view may no longer be
  // shown, by the time the awaited step ends.
  const open = (): boolean => mounted.current && view.shown;

  // The `round` key is left out when there is none, rather than passed as undefined. The redraw is
  // skipped once the page is no longer open.
  const start = async (role: Role, round?: PracticeRound): Promise<void> => {
    await openRolePlay(view, library, role, { ...(round ? { round } : {}), call });
    // A sign-in made meanwhile changes the info line.
    if (open()) redraw();
  };

  // With a role the editor starts from that role's fields, without one from null. Either way the
  // result becomes a new custom role, and the catalogue entry is not changed.
  const custom = async (role?: Role): Promise<void> => {
    // Read before the editor opens, so it can be compared with the account afterwards. A guest
    // counts as null, and a guest who remains one passes the comparison.
    const owner = library.account?.id ?? null;
    // The same round serves the editor's requests and then the conversation, so it has to be
    // created before the editor opens.
    const round = new PracticeRound();
    const map = await editScenario(view, library, role ? role.fields : null, (body) =>
      round.call(library, body, call),
    );
    // Nothing starts when the editor returns undefined, when the page is no longer open, or when
    // the account differs from the one at the beginning. Signing in as a guest while editing
    // counts as a difference too, since null becomes an id.
    if (map === undefined || !open() || (library.account?.id ?? null) !== owner) return;
    await start(Role.ofCustom(map), round);
  };

  const strategist = library.preferences.strategist;
  // True for a text scale above about 1.21: at 1.2 the size is 16.8 and the layout stays, at 1.25
  // it is 17.5. Enlarged text and a narrow page both stack the two buttons and use the sample
  // without a fixed line break.
  const enlarged = 14 * textScale() > 17;
  const narrow = size.width < 350;
  // Can be empty while `scenes` is not, when a cached list lacks the selected group. The random
  // button is then disabled and no tile is drawn, but the chips remain for choosing another group.
  const shown = visible(scenes, group);
  const feature = featured(scenes);
  // The portrait is drawn 96 taller than this and the panel is pulled up by 96, so the panel
  // begins exactly at the stage's height. A page 720 high gives 331.2, with a portrait of 427.2.
  // Change both 96s together.
  const stage = stageHeight(size.height);

  return (
    <PageFrame title={PRACTICE_TEXTS.title} actions={<FeedbackButton library={library} />}>
      <Box ref={measure} sx={{ height: '100%', overflow: 'auto' }}>
        {scenes.length === 0 ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress />
          </Box>
        ) : (
          <skin.PageColumn padding="0 18px 24px">
            {feature ? (
              <Box component="section" aria-label={PRACTICE_TEXTS.featured}>
                <Box sx={{ position: 'relative', margin: '0 -18px' }}>
                  <StrategistStage strategist={strategist} height={stage + 96} pose="think" />
                  <Box sx={{ position: 'absolute', left: 18, top: 12 }}>
                    <StageBadge strategist={strategist} text={PRACTICE_TEXTS.badge} />
                  </Box>
                </Box>
                <Box sx={{ position: 'relative', marginTop: '-96px' }}>
                  <Panel>
                    <Box sx={textStyles.kicker}>{PRACTICE_TEXTS.kicker}</Box>
                    <Box component="h2" sx={{ ...textStyles.title, margin: '6px 0 10px' }}>
                      {PRACTICE_TEXTS.featured}
                    </Box>
                    <Divider />
                    <Box
                      data-testid="sample"
                      sx={{
                        ...textStyles.lead,
                        color: colors.text,
                        margin: '10px 0 6px',
                        whiteSpace: 'pre-wrap',
                      }}
                    >
                      {!enlarged && !narrow
                        ? PRACTICE_TEXTS.sampleTwoLines
                        : PRACTICE_TEXTS.sampleOneLine}
                    </Box>
                    <Box sx={textStyles.note}>{`${strategist.name}在旁，每一回合都为你拆招。`}</Box>
                  </Panel>
                </Box>
                <Box sx={{ marginTop: '14px' }}>
                  <JadeButton label={PRACTICE_TEXTS.tryIt} onPressed={() => void start(feature)} />
                </Box>
              </Box>
            ) : (
              <Box sx={{ height: 16 }} />
            )}
            <Box
              sx={{
                display: 'flex',
                flexDirection: enlarged || narrow ? 'column' : 'row',
                gap: '10px',
              }}
            >
              <Button
                variant="outlined"
                fullWidth
                disabled={shown.length === 0}
                onClick={() => {
                  // Math.random stays below 1, so the index runs from 0 to the last entry. On an
                  // empty list it reads entry 0, which is undefined, and the next line then starts
                  // nothing.
                  const pick = shown[Math.floor(Math.random() * shown.length)];
                  if (pick) void start(pick);
                }}
              >
                {shuffleLabel(group)}
              </Button>
              <Button variant="outlined" fullWidth onClick={() => void custom()}>
                {PRACTICE_TEXTS.custom}
              </Button>
            </Box>
            <Box sx={{ ...textStyles.heading }}>{`${scenes.length}${PRACTICE_TEXTS.count}`}</Box>
            <Box sx={textStyles.lead}>
              {library.account !== null
                ? `听对方出题，看${strategist.name}拆招。想听哪一句，点耳机或外放。文字和评分会同步到账号，可在对话记录删除。`
                : PRACTICE_TEXTS.guestInfo}
            </Box>
            <Box role="group" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {groups(scenes).map((name) => (
                <Chip
                  key={name}
                  label={name}
                  clickable
                  aria-pressed={name === group}
                  color={name === group ? 'primary' : 'default'}
                  variant={name === group ? 'filled' : 'outlined'}
                  onClick={() => setGroup(name)}
                  sx={
                    name === group
                      ? {
                          backgroundColor: colors.jade,
                          color: colors.background,
                          '&:hover': { backgroundColor: colors.jade },
                        }
                      : {}
                  }
                />
              ))}
            </Box>
            {shown.map((role, index) => (
              <Panel key={`${role.id}-${index}`} padding={0}>
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <ButtonBase
                    onClick={() => void start(role)}
                    sx={{
                      flex: 1,
                      minWidth: 0,
                      display: 'block',
                      textAlign: 'left',
                      padding: '14px 0 14px 18px',
                    }}
                  >
                    <Box sx={{ ...textStyles.heading, fontSize: 17 }}>{role.title}</Box>
                    <Box
                      sx={{
                        ...textStyles.note,
                        marginTop: '4px',
                        whiteSpace: 'pre-wrap',
                        overflowWrap: 'anywhere',
                      }}
                    >
                      {subtitle(role)}
                    </Box>
                  </ButtonBase>
                  <Tooltip title={tuneLabel(role)}>
                    <IconButton
                      aria-label={tuneLabel(role)}
                      onClick={() => void custom(role)}
                      sx={{ margin: '0 8px' }}
                    >
                      <TuneRounded />
                    </IconButton>
                  </Tooltip>
                </Box>
              </Panel>
            ))}
          </skin.PageColumn>
        )}
      </Box>
    </PageFrame>
  );
}

/** Opens the practice page as a full page; completes when it closes. */
export async function openPractice(
  context: ViewContext,
  library: Library,
  call: CoachCall,
): Promise<void> {
  await skin.openPage(context, <Practice library={library} call={call} />);
}
