// The live-scene chooser: the searchable picker page, the custom-scene route and the scene card.
import CheckCircle from '@mui/icons-material/CheckCircle';
import ClearRounded from '@mui/icons-material/ClearRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, Button, ButtonBase, IconButton, InputAdornment, TextField } from '@mui/material';
import { useRef, useState, type CSSProperties } from 'react';
import { useWidth } from '../foundation/element_width';
import type { Library } from '../foundation/library';
import { Preferences, type Strategist } from '../foundation/preferences';
import type { SceneChooser, SceneControlProps } from '../foundation/scene_chooser';
import {
  CUSTOM_SCENE,
  approaches,
  sceneCatalogue,
  sceneExample,
  sceneGroups,
  sceneDescription as catalogueDescription,
  type SceneGroup,
  type SceneInfo,
} from '../foundation/scenes';
import * as skin from '../foundation/skin';
import {
  ChoiceChip,
  EntryCard,
  PageFrame,
  Panel,
  SERIF_FAMILY,
  colors,
  textStyles,
  useView,
  type ViewContext,
} from '../foundation/skin';
import { editCustomScene } from './custom_scene';
import { customSceneIcon, sceneIcon } from './scene_icons';
import { SidePicker } from './side_picker';

export type GroupFilter = '全部' | SceneGroup;
export const groupFilters: readonly GroupFilter[] = ['全部', ...sceneGroups];

/** The hint of goal fields: the scene's example goal, else "你希望这次谈成什么？". */
export function sceneGoalHint(name: string): string {
  return sceneExample(name);
}

/** The scene's one-line description; empty for a name outside the catalogue. */
export function sceneDescription(name: string): string {
  return catalogueDescription(name);
}

/** The shared style of scene titles; the picker cards use it at 17, the set-up card at 23. */
export const sceneTitle: Readonly<CSSProperties> = Object.freeze({
  color: '#ECE9D9',
  fontFamily: `${SERIF_FAMILY}, "Songti SC", "Noto Serif CJK SC", serif, Roboto`,
  fontSize: 21,
  fontWeight: 400,
  lineHeight: 1.38,
});

/** Scene operations on `Preferences`. */
export const SelectedScene = {
  /** The custom situation in the custom scene, else the scene's description. */
  sceneDetail(p: Preferences): string {
    return p.scene === CUSTOM_SCENE ? p.customDescription : sceneDescription(p.scene);
  },

  /** Copies the source's scene into `into`, and for the custom scene its situation and goal. */
  selectFrom(into: Preferences, source: Preferences): void {
    into.scene = source.scene;
    if (source.scene === CUSTOM_SCENE) {
      into.customDescription = source.customDescription;
      into.goal = source.goal;
    }
  },
};

/** The catalogue scenes in the group whose texts contain the trimmed query, in catalogue order. */
export function matchScenes(query: string, group: GroupFilter): SceneInfo[] {
  const q = query.trim();
  return sceneCatalogue.filter(
    (s) =>
      (group === '全部' || s.group === group) &&
      [s.name, s.group, s.description, s.example, ...approaches(s.name)].some((text) =>
        text.includes(q),
      ),
  );
}

/** Whether the custom entry stands above the results. */
export function showsCustomEntry(
  query: string,
  group: GroupFilter,
  matches: number,
  allowCustom: boolean,
): boolean {
  if (!allowCustom) return false;
  const q = query.trim();
  return (q === '' && group === '全部') || matches === 0 || (q !== '' && CUSTOM_SCENE.includes(q));
}

/** Grid columns for an available width, given the size text scaling makes of a 16 px font. */
export function gridColumns(width: number, scaled16: number): number {
  return Math.min(3, Math.max(1, Math.floor((width + 10) / (5 * scaled16 + 63))));
}

// The size the user's text scaling gives a `px` font: the root font size against the 16 px default.
function scaled(px: number): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? (px * root) / 16 : px;
}

function SceneCard(props: { scene: SceneInfo; current: boolean; onTap: () => void }) {
  const { scene, current } = props;
  const Icon = current ? CheckCircle : sceneIcon(scene.name);
  const clamp = scaled(14) <= 16;
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-pressed={current}
      aria-label={scene.name}
      sx={{
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        textAlign: 'left',
        height: '100%',
        width: '100%',
        padding: '12px',
        borderRadius: '13px',
        backgroundColor: current ? colors.raised : colors.surface,
        border: `${current ? 1.4 : 0.9}px solid ${current ? colors.jade : colors.outline}`,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 22, color: colors.jade }} />
      <Box sx={{ ...sceneTitle, fontSize: 17, marginTop: '6px' }}>{scene.name}</Box>
      <Box
        sx={{
          ...textStyles.note,
          ...(clamp
            ? {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }
            : {}),
        }}
      >
        {scene.description}
      </Box>
    </ButtonBase>
  );
}

function SceneGrid(props: {
  scenes: SceneInfo[];
  current: string;
  onPick: (name: string) => void;
}) {
  const [measure, width] = useWidth(350);
  const columns = gridColumns(width, scaled(16));
  return (
    <Box
      ref={measure}
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: '10px',
      }}
    >
      {props.scenes.map((scene) => (
        <SceneCard
          key={scene.name}
          scene={scene}
          current={scene.name === props.current}
          onTap={() => props.onPick(scene.name)}
        />
      ))}
    </Box>
  );
}

function ScenePicker(props: { current: string; strategist: Strategist; allowCustom: boolean }) {
  const view = useView();
  const [query, setQuery] = useState('');
  const [group, setGroup] = useState<GroupFilter>('全部');
  const list = useRef<HTMLDivElement>(null);
  const top = (): void => {
    if (list.current) list.current.scrollTop = 0;
  };
  const pick = (name: string): void => view.close(name);
  const matches = matchScenes(query, group);
  return (
    <PageFrame title="选择场景">
      <Box
        ref={list}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
        sx={{ height: '100%', overflow: 'auto' }}
      >
        <Box
          sx={{
            maxWidth: 640,
            margin: '0 auto',
            padding: '16px 18px 24px',
            display: 'flex',
            flexDirection: 'column',
            gap: '14px',
          }}
        >
          <TextField
            value={query}
            placeholder="搜索场景、话题或目标"
            onChange={(event) => {
              setQuery(event.target.value);
              top();
            }}
            slotProps={{
              htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索场景' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded aria-hidden sx={{ color: colors.muted }} />
                  </InputAdornment>
                ),
                endAdornment:
                  query === '' ? undefined : (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label="清空搜索"
                        title="清空搜索"
                        onClick={() => {
                          setQuery('');
                          setGroup('全部');
                          top();
                        }}
                      >
                        <ClearRounded />
                      </IconButton>
                    </InputAdornment>
                  ),
              },
            }}
            sx={{ '& .MuiFilledInput-input': { paddingTop: '14px', paddingBottom: '14px' } }}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {groupFilters.map((g) => (
              <ChoiceChip
                key={g}
                label={g}
                selected={g === group}
                onSelected={() => {
                  setGroup(g);
                  top();
                }}
              />
            ))}
          </Box>
          {showsCustomEntry(query, group, matches.length, props.allowCustom) && (
            <EntryCard
              title={CUSTOM_SCENE}
              subtitle="自己设定情境和目标"
              icon={customSceneIcon}
              done={props.current === CUSTOM_SCENE}
              onTap={() => pick(CUSTOM_SCENE)}
            />
          )}
          {matches.length > 0 ? (
            <SceneGrid scenes={matches} current={props.current} onPick={pick} />
          ) : (
            <Panel>
              <Box sx={textStyles.heading}>没找到合适的场景</Box>
              <Box sx={{ ...textStyles.lead, marginTop: '6px' }}>
                {`可以换个词，或在「日常交流」中告诉${props.strategist.name}你的目标。`}
              </Box>
              <Button variant="text" sx={{ marginTop: '6px' }} onClick={() => pick('日常交流')}>
                使用日常交流
              </Button>
            </Panel>
          )}
        </Box>
      </Box>
    </PageFrame>
  );
}

/** Pushes the picker; the chosen scene name, or undefined when the user backs out. */
export async function pickScene(
  context: ViewContext,
  current: string,
  strategist: Strategist,
  { allowCustom = false }: { allowCustom?: boolean } = {},
): Promise<string | undefined> {
  return skin.openPage<string>(
    context,
    <ScenePicker current={current} strategist={strategist} allowCustom={allowCustom} />,
  );
}

/**
 * The full choice, the custom-scene form included: a new `Preferences` with the chosen scene
 * (and for the custom scene its situation and goal), or undefined when nothing was chosen, the
 * page is gone or the account changed meanwhile.
 */
export async function chooseScene(
  context: ViewContext,
  library: Library,
  preferences: Preferences,
): Promise<Preferences | undefined> {
  const account = library.account;
  const name = await pickScene(context, preferences.scene, preferences.strategist, {
    allowCustom: true,
  });
  if (!context.shown || name === undefined || library.account !== account) return undefined;
  if (name !== CUSTOM_SCENE) {
    const copy = Preferences.from(preferences.json());
    copy.scene = name;
    return copy;
  }
  return editCustomScene(context, preferences);
}

/** The current scene as a card; a tap opens the chooser. */
export function SceneControl({ library, preferences, onChanged }: SceneControlProps) {
  const view = useView();
  const choose = async (): Promise<void> => {
    if (library) {
      const copy = await chooseScene(view, library, preferences);
      if (!copy || !view.shown) return;
      SelectedScene.selectFrom(preferences, copy);
      onChanged(preferences.scene);
    } else {
      const name = await pickScene(view, preferences.scene, preferences.strategist);
      if (name === undefined || !view.shown) return;
      onChanged(name);
    }
  };
  return (
    <EntryCard
      title={preferences.scene}
      subtitle={SelectedScene.sceneDetail(preferences)}
      icon={sceneIcon(preferences.scene)}
      onTap={() => void choose()}
    />
  );
}

/** The chooser's controls, for the settings pages of the foundation. */
export const sceneChooser: SceneChooser = { SceneControl, SidePicker };
