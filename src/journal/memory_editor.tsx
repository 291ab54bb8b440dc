// The bottom sheet in which the user words a memory, or a piece of local reference material,
// before anything is saved.
import { Box, Button, Switch, TextField, Typography } from '@mui/material';
import { useEffect, useState, type FocusEvent } from 'react';
import { platform } from '../platform/binding';
import type { FileFilter } from '../platform/ports';
import { diagnostics } from '../foundation/diagnostics';
import { cutGraphemes, graphemeCount } from '../foundation/graphemes';
import { Item, type Library } from '../foundation/library';
import * as skin from '../foundation/skin';
import { colors, textStyles, useView, type ViewContext } from '../foundation/skin';
import { limitInput } from '../foundation/text_limit';

/** Limits in characters as the user sees them (grapheme clusters). */
export const MEMORY_LIMIT = 160;
/**
 * Counted in graphemes, unlike `IMPORT_BYTES`, so neither limit implies the other: 8,000 Chinese
 * characters of three bytes are 24,000 bytes, while 32,768 ASCII letters fit the byte limit but
 * not this one.
 */
export const MATERIAL_LIMIT = 8000;
export const TITLE_LIMIT = 32;
export const IMPORT_BYTES = 32_768;
/**
 * 7 × 24 × 60 × 60 × 1000 milliseconds.
 */
const WEEK_MS = 604_800_000;

export const importFilter: FileFilter = {
  label: 'TXT / Markdown',
  mimeTypes: ['text/plain', 'text/markdown'],
  extensions: ['txt', 'md', 'markdown'],
};

export const editorNotes = {
  incomplete: '请填写完整内容',
  duplicate: '已经有这条记忆了',
  changed: '账号或内容已变动，请重新打开',
  saved: '已保存，可在准备页选择使用',
  unsaved: '存储不可用，本次打开期间有效',
  refused: '未能加入记忆，请检查原对话和记忆设置',
  badFile: '仅支持 32 KB、8000 字以内的 UTF-8 文本',
} as const;

/** What the sheet closes with: the values as the user left them. */
interface Draft {
  title: string;
  text: string;
  global: boolean;
  /**
   * Milliseconds on the platform clock, or null for no expiry.
   */
  expires: number | null;
}

export interface EditOptions {
  initial?: string;
  /**
   * An existing item is changed in place; null or absent means a new one is made.
   */
  item?: Item | null;
  /**
   * The scene ticked by default; null falls back on the library's preferred scene.
   */
  scene?: string | null;
  /** Stores the confirmed item in place of a plain library save; true when stored. */
  confirmSuggestion?: ((item: Item) => Promise<boolean>) | null;
}

/** The file's text when it is small enough UTF-8, else null. */
export function importedText(bytes: Uint8Array | null): string | null {
  // Exactly 32,768 bytes still pass. Size is tested first, so an oversized file is never decoded.
  if (bytes === null || bytes.length > IMPORT_BYTES) return null;
  let text: string;
  try {
    // `fatal` makes invalid bytes throw; without it they would turn into replacement characters
    // and be saved as if they were the user's text.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  return graphemeCount(text) > MATERIAL_LIMIT ? null : text;
}

/**
 * Opens the editor over `page`; true when something was saved. Nothing is saved unless the
 * sheet closed through its button while the page is still shown, under the same account.
 */
export async function editItem(
  page: ViewContext,
  library: Library,
  memory: boolean,
  { initial = '', item = null, scene = null, confirmSuggestion = null }: EditOptions = {},
): Promise<boolean> {
  // Prefix and account id are copied before the sheet opens, because the library object can change
  // under it while the user types.
  const prefix = library.prefix;
  const accountId = library.account?.id ?? null;
  const target = scene ?? library.preferences.scene;
  const start: Draft = {
    title: item?.title ?? '',
    text: item?.text ?? initial,
    global: item?.global ?? false,
    expires: item?.expires ?? null,
  };
  // Resolves to the draft passed to `onDone`, or to undefined when the sheet is dismissed.
  const draft = await skin.sheet<Draft>(page, (done) => (
    <EditorSheet
      library={library}
      memory={memory}
      item={item}
      scene={target}
      start={start}
      tied={confirmSuggestion !== null}
      onDone={done}
    />
  ));
  // Both cases end silently: a dismissal needs no message, and a page no longer shown has no place
  // for one.
  if (draft === undefined || !page.shown) return false;
  // `includes` compares by identity, so an equal item in a reloaded list still counts as changed.
  // Without this check the edit could land in another account's library or on a removed item.
  if (
    library.prefix !== prefix ||
    (library.account?.id ?? null) !== accountId ||
    (item !== null && !library.items.includes(item))
  ) {
    skin.note(page, editorNotes.changed);
    return false;
  }

  // The item is first touched from here on, so each earlier return leaves it as it was. A new item
  // takes its id from the clock in microseconds.
  const edited = item ?? new Item(platform().clock.micros(), '', '', memory);
  // Recorded before storing, so an edit that then fails to save or is refused is recorded too.
  diagnostics.record('memory_edit');
  // An item with a source keeps its title, such as 工作汇报 · 沟通偏好; other memories share one fixed
  // title, and material uses the name typed.
  if (edited.source === null) edited.title = memory ? '沟通偏好' : draft.title.trim();
  edited.text = draft.text.trim();
  edited.expires = draft.expires;
  // Ticks are rebuilt only for a new memory or when the global flag flips, so rewording a memory
  // ticked for two scenes keeps both. Going from global to not global leaves just `target`. The
  // comparison must precede the assignment, since `edited` and `item` are the same object when
  // editing.
  if (memory && (item === null || draft.global !== item.global)) {
    edited.global = draft.global;
    edited.usage.clear();
    if (!draft.global) edited.usage.set(target, true);
  }

  if (confirmSuggestion === null) {
    // An existing item is already in the list; inserting it again would duplicate it.
    if (item === null) library.items.unshift(edited);
    // A false result does not roll anything back: the change stays in the list for this run, as
    // the `unsaved` note says.
    const saved = await library.save();
    skin.note(page, saved ? editorNotes.saved : editorNotes.unsaved);
    return saved;
  }
  // Storing is wholly the callback's job on this path; neither the list nor `save` is touched
  // here.
  const stored = await confirmSuggestion(edited);
  if (!stored) skin.note(page, editorNotes.refused);
  return stored;
}

// A desktop window has no on-screen keyboard to push the sheet up; keep the field in sight.
function keepInView(event: FocusEvent<HTMLElement>): void {
  // The optional call covers DOM environments such as jsdom that lack `scrollIntoView`.
  event.target.scrollIntoView?.({ block: 'nearest' });
}

/**
 * Scrolls the focused field back into sight on a resize. Both targets are watched because an
 * on-screen keyboard may shrink only the visual viewport, without a resize of the window.
 */
function useFocusedInView(): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    const follow = (): void => {
      const focused = document.activeElement;
      // Limited to fields inside the sheet, so focus elsewhere on the page never causes scrolling.
      if (focused instanceof HTMLElement && focused.closest('[data-editor-sheet]')) {
        focused.scrollIntoView?.({ block: 'nearest' });
      }
    };
    viewport?.addEventListener('resize', follow);
    window.addEventListener('resize', follow);
    return () => {
      viewport?.removeEventListener('resize', follow);
      window.removeEventListener('resize', follow);
    };
  }, []);
}

/**
 * Keeps the draft in its own state, seeded once from `start`, and reads the library only to look
 * for duplicates. Nothing reaches the item until `onDone` hands the draft to `editItem`.
 */
function EditorSheet(props: {
  library: Library;
  memory: boolean;
  item: Item | null;
  scene: string;
  start: Draft;
  /**
   * True when the memory is stored through `confirmSuggestion`; shows the line saying it goes when
   * the conversation is deleted.
   */
  tied: boolean;
  onDone: (draft: Draft) => void;
}) {
  const { library, memory, item, scene, start } = props;
  const view = useView();
  const [title, setTitle] = useState(start.title);
  const [text, setText] = useState(start.text);
  const [global, setGlobal] = useState(start.global);
  const [expires, setExpires] = useState(start.expires);
  const [importing, setImporting] = useState(false);
  useFocusedInView();
  const limit = memory ? MEMORY_LIMIT : MATERIAL_LIMIT;

  const confirm = (): void => {
    if (text.trim() === '' || (!memory && title.trim() === '')) {
      skin.note(view, editorNotes.incomplete);
      return;
    }
    // `except` leaves out the item being edited; otherwise saving it with unchanged words would be
    // refused as its own duplicate.
    if (memory && library.hasMemory(text, { except: item })) {
      skin.note(view, editorNotes.duplicate);
      return;
    }
    // Handed over untrimmed; `editItem` trims the text and name when it applies them.
    props.onDone({ title, text, global, expires });
  };

  const importFile = async (): Promise<void> => {
    setImporting(true);
    try {
      const picked = await platform().files.pickFile(importFilter, IMPORT_BYTES);
      // Null means nothing was picked. The sheet may also have closed while the picker was open,
      // and then its fields must not be set.
      if (picked === null || !view.shown) return;
      const imported = importedText(picked.bytes);
      if (imported === null) {
        skin.note(view, editorNotes.badFile);
        return;
      }
      // Both fields are replaced only after the file passed, so a refused one leaves what the user
      // had typed.
      setText(imported);
      setTitle(cutGraphemes(picked.name, TITLE_LIMIT));
    } catch {
      // A picker that throws gives the same note as an unsuitable file.
      if (view.shown) skin.note(view, editorNotes.badFile);
    } finally {
      // Runs after the early returns too, so the import button comes back when the user picks
      // nothing.
      if (view.shown) setImporting(false);
    }
  };

  // Mirrors how `editItem` rebuilds ticks: with the switch off, a new or formerly global memory
  // will get just `scene`, while one that was already limited keeps the scenes ticked before.
  const globalNote = global
    ? '默认用于所有场景，可在准备页逐个取消。'
    : item === null || item.global
      ? `默认用于「${scene}」，其他场景可手动勾选。`
      : '只在勾选过的场景使用。';

  return (
    <Box
      data-editor-sheet
      sx={{ padding: '8px 20px 24px', display: 'flex', flexDirection: 'column', gap: '14px' }}
    >
      <Box>
        <Typography component="h2" sx={textStyles.heading}>
          {memory ? '我确认的记忆' : '本机资料'}
        </Typography>
        <Typography sx={{ ...textStyles.note, marginTop: '4px' }}>
          {memory
            ? '只写你希望保留的做法，不保存对方的原话。'
            : '可粘贴文字，或导入不超过 32 KB 的 UTF-8 文件。'}
        </Typography>
      </Box>
      {!memory && (
        <TextField
          label="资料名称"
          value={title}
          onChange={(event) => setTitle((old) => limitInput(old, event.target.value, TITLE_LIMIT))}
          onFocus={keepInView}
          helperText={`${graphemeCount(title)}/${TITLE_LIMIT}`}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      )}
      <TextField
        label={memory ? '我的偏好' : '正文'}
        placeholder={memory ? '比如，临时派活时先问期限' : '粘贴本次可能参考的原文'}
        multiline
        minRows={3}
        maxRows={7}
        value={text}
        onChange={(event) => setText((old) => limitInput(old, event.target.value, limit))}
        onFocus={keepInView}
        helperText={`${graphemeCount(text)}/${limit}`}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      {!memory && (
        <Button variant="outlined" disabled={importing} onClick={() => void importFile()}>
          导入 TXT 或 Markdown
        </Button>
      )}
      {memory && (
        <SwitchRow title="全局记忆" note={globalNote} checked={global} onChange={setGlobal} />
      )}
      {props.tied && (
        <Typography sx={textStyles.note}>删除这次对话时，这条记忆会一并移除。</Typography>
      )}
      <SwitchRow
        title="七天后停止使用"
        checked={expires !== null}
        onChange={(on) => setExpires(on ? platform().clock.nowMs() + WEEK_MS : null)}
      />
      <Button variant="contained" onClick={confirm}>
        {memory ? '确认记住' : '保存资料'}
      </Button>
    </Box>
  );
}

/**
 * The title is an ordinary box, not a label tied to the input, so it is repeated as `aria-label`
 * to give the switch its accessible name.
 */
function SwitchRow(props: {
  title: string;
  note?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
      <Box sx={{ flex: 1 }}>
        <Box sx={{ fontSize: 16, fontWeight: 600, color: colors.text }}>{props.title}</Box>
        {props.note !== undefined && (
          <Typography sx={{ ...textStyles.note, marginTop: '2px' }}>{props.note}</Typography>
        )}
      </Box>
      <Switch
        checked={props.checked}
        onChange={(_event, on) => props.onChange(on)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Box>
  );
}
