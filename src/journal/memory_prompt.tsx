// The card that offers one sentence to remember after a conversation or a practice. The caller
// keys it by entry (and proposal), so a new one starts with fresh flags.
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import type { Library } from '../foundation/library';
import { useMounted } from '../foundation/mounted';
import { colors, Panel, textStyles, useView } from '../foundation/skin';
import type { Entry } from './entry';
import { JournalJobs } from './journal_jobs';
import { editItem } from './memory_editor';
import { _practiceLesson } from './memories';

/**
 * Moves between three views: the offer, a confirmation once saved, and nothing once skipped. Both
 * flags live only in this component, so a remount starts again with the offer.
 */
export function MemoryPrompt(props: { library: Library; entry: Entry; text: string }) {
  const { library, entry, text } = props;
  const view = useView();
  const [dismissed, setDismissed] = useState(false);
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  // The returns for finished states come after the hooks, which React requires to run in the same
  // order on each render.
  if (dismissed) return null;
  if (saved) {
    return (
      <Panel>
        <Typography component="h2" sx={textStyles.heading}>
          已加入记忆
        </Typography>
        <Typography sx={{ ...textStyles.note, marginTop: '6px' }}>
          可以在「我的 · 记忆与资料」查看、停用或删除。
        </Typography>
      </Panel>
    );
  }

  const edit = async (): Promise<void> => {
    // Disables both buttons until the editor is done, so a second sheet cannot be opened and the
    // card cannot be skipped meanwhile.
    setBusy(true);
    try {
      // A practice uses the scene of its lesson, if there is one, instead of the scenario's title;
      // a conversation uses its own scene.
      const scene = entry.practice ? (_practiceLesson(entry)?.scene ?? entry.scene) : entry.scene;
      const stored = await editItem(view, library, true, {
        initial: text,
        scene,
        // Stores through the journal, tied to `entry`, in place of the editor's plain library
        // save.
        confirmSuggestion: (item) => JournalJobs.remember(library, entry, item),
      });
      // A dismissed or refused edit gives false and leaves the offer open. The card may be
      // unmounted by now, hence the check before setting state.
      if (stored && mounted.current) setSaved(true);
    } finally {
      // In `finally`, so the buttons also come back when storing throws.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Panel>
      <Typography component="h2" sx={textStyles.heading}>
        下次也这样提醒你吗？
      </Typography>
      <Typography sx={{ ...textStyles.display, marginTop: '8px' }}>{text}</Typography>
      <Typography sx={{ ...textStyles.note, marginTop: '6px' }}>
        {entry.practice
          ? '练习只提炼沟通方法，确认后才保存。'
          : `「${entry.scene}」复盘建议，确认后才保存。`}
      </Typography>
      <Box sx={{ display: 'flex', gap: '12px', marginTop: '14px' }}>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => setDismissed(true)}
          sx={{ flex: 1, color: colors.text }}
        >
          跳过
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void edit()} sx={{ flex: 1 }}>
          查看并编辑
        </Button>
      </Box>
    </Panel>
  );
}
