// "记忆与资料": every remembered fact and piece of material, the conversation-memory switch, and
// per-item switches, edits and removals. Changes apply to the library at once and are then saved.
import { DeleteOutlineRounded } from '@mui/icons-material';
import { Box, Button, IconButton, Switch } from '@mui/material';
import { useReducer } from 'react';
import { diagnostics } from '../foundation/diagnostics';
import type { Item, Library } from '../foundation/library';
import { allScenes } from '../foundation/scenes';
import * as skin from '../foundation/skin';
import { PageFrame, Panel, colors, textStyles, useView } from '../foundation/skin';
import { editItem } from '../journal/memory_editor';

export const LIBRARY_TEXTS = {
  title: '记忆与资料',
  intro: '全局记忆默认用于所有场景。每个场景单独保留勾选，停用或过期后不再使用。',
  addMemory: '添加记忆',
  addMaterial: '添加资料',
  remember: '使用沟通记忆',
  rememberNote: '会后在本机整理建议，经你确认才保存。关闭后不再提示或使用记忆，资料仍按场景勾选。',
  example: '比如，“临时加任务时先问期限”。到了现场再决定要不要用。',
  edit: '编辑',
  remove: '移除',
  removeTitle: '移除这一条？',
  removeBody: '移除后不再参与任何场次。',
  unsaved: '本次修改未保存到设备',
} as const;

/** The one line that says where an item is used; only the 25 scene names are counted. */
export function usageText(item: Item): string {
  // The checks run from strongest to weakest: an item that is both switched off and expired reads
  // 停用, and scenes are looked at only for an item that is enabled and valid.
  if (!item.enabled) return '停用';
  if (!item.valid) return '已过期';
  if (item.global) {
    // A global memory applies unless a scene is explicitly false, so a scene with no entry is not
    // an exclusion. Walking `allScenes` instead of the map's keys ignores stored names outside the
    // list: 辩论, 相亲 and 辩论赛 all set to false give 2.
    const excluded = allScenes.filter((scene) => item.usage.get(scene) === false).length;
    return excluded === 0 ? '全局记忆' : `全局记忆 · 排除 ${excluded} 个场景`;
  }
  // For everything else the scene has to be selected, so the count is of inclusions, not
  // exclusions.
  const chosen = allScenes.filter((scene) => item.selectedFor(scene));
  if (chosen.length === 0) return '尚未勾选';
  // One scene is shown by its name; from two on only the number fits the line, as in 已选 3 个场景.
  return chosen.length === 1 ? chosen[0]! : `已选 ${chosen.length} 个场景`;
}

export function LibraryPage({ library }: { library: Library }) {
  const view = useView();
  // The library is changed in place and React does not observe it, so a growing counter forces
  // each new render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Callers change the library first and then call this. The redraw comes before the wait, so a
  // switch shows its new position without waiting for storage. A failed save rolls nothing back:
  // the change stays in memory and a note says so, provided the page is still shown.
  const save = async () => {
    redraw();
    const saved = await library.save();
    if (!saved && view.shown) skin.note(view, LIBRARY_TEXTS.unsaved);
  };

  // `memory` picks between memory and material, and a null item means adding a new one. The
  // editor's result is not inspected, so the list is redrawn after a cancelled edit as well.
  const edit = async (memory: boolean, item: Item | null = null) => {
    await editItem(view, library, memory, { item });
    if (view.shown) redraw();
  };

  const remove = async (item: Item) => {
    const confirmed = await skin.confirm(
      view,
      LIBRARY_TEXTS.removeTitle,
      LIBRARY_TEXTS.removeBody,
      LIBRARY_TEXTS.remove,
    );
    // Nothing has been touched up to here, so a declined dialog or a page closed meanwhile leaves
    // the item, the event log and the storage as they were.
    if (!confirmed || !view.shown) return;
    diagnostics.record('memory_delete');
    // Looked up after the dialog, because the list may have changed during the wait. The check
    // matters: with -1, `splice` would remove the last item instead.
    const index = library.items.indexOf(item);
    if (index >= 0) library.items.splice(index, 1);
    await save();
  };

  const prefs = library.preferences;
  return (
    <PageFrame title={LIBRARY_TEXTS.title}>
      <Box sx={{ padding: '16px 18px 28px', display: 'grid', gap: '12px' }}>
        <Box sx={{ ...textStyles.lead, color: colors.muted }}>{LIBRARY_TEXTS.intro}</Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
          <Button variant="contained" onClick={() => void edit(true)}>
            {LIBRARY_TEXTS.addMemory}
          </Button>
          <Button variant="outlined" onClick={() => void edit(false)}>
            {LIBRARY_TEXTS.addMaterial}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
          <Box sx={{ flex: 1 }}>
            <Box sx={textStyles.heading} id="remember-label">
              {LIBRARY_TEXTS.remember}
            </Box>
            <Box sx={{ ...textStyles.lead, color: colors.muted }}>{LIBRARY_TEXTS.rememberNote}</Box>
          </Box>
          <Switch
            checked={prefs.remember}
            slotProps={{ input: { 'aria-labelledby': 'remember-label' } }}
            onChange={(_event, on) => {
              // Written before `save` is called, since its immediate redraw reads the switch
              // position back from this object.
              prefs.remember = on;
              void save();
            }}
          />
        </Box>
        {library.items.length === 0 && (
          <Panel>
            <Box sx={{ ...textStyles.lead, color: colors.muted }}>{LIBRARY_TEXTS.example}</Box>
          </Panel>
        )}
        {library.items.map((item) => (
          <Panel key={item.id}>
            <Box component="article" aria-label={item.title} sx={{ display: 'grid', gap: '6px' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                <Box sx={{ ...textStyles.heading, fontWeight: 700, flex: 1, minWidth: 0 }}>
                  {item.title}
                </Box>
                <Switch
                  checked={item.enabled}
                  slotProps={{ input: { 'aria-label': `启用 ${item.title}` } }}
                  onChange={(_event, on) => {
                    // Switching off keeps the item and its scene choices; only the flag changes,
                    // and the usage line then reads 停用.
                    item.enabled = on;
                    void save();
                  }}
                />
              </Box>
              <Box
                sx={{
                  ...textStyles.lead,
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'pre-line',
                }}
              >
                {item.text}
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                <Box sx={{ ...textStyles.note, color: colors.muted, flex: 1 }}>
                  {usageText(item)}
                </Box>
                <Button variant="text" onClick={() => void edit(item.memory, item)}>
                  {LIBRARY_TEXTS.edit}
                </Button>
                <IconButton aria-label={LIBRARY_TEXTS.remove} onClick={() => void remove(item)}>
                  <DeleteOutlineRounded />
                </IconButton>
              </Box>
            </Box>
          </Panel>
        ))}
      </Box>
    </PageFrame>
  );
}
