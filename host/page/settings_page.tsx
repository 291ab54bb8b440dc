// The settings the host shows until the app's entry point exists: the coach's voice, kept in the
// library through the host's encrypted store.
import { Box, Stack } from '@mui/material';
import { useState } from 'react';
import type { Library } from '../../src/foundation/library';
import { Strategist } from '../../src/foundation/preferences';
import { ChoiceChip, PageFrame, Panel, textStyles } from '../../src/foundation/skin';

/**
 * Shows a chip for each strategist and stores the one picked: a click writes the choice into the
 * library's preferences, moves the highlight and starts a save, whose result ends up in the note's
 * data-saved attribute. The highlight follows local state, because assigning to the library object
 * does not by itself make React render again.
 */
export function SettingsPage({ library }: { library: Library }) {
  const [chosen, setChosen] = useState(library.preferences.strategist.id);
  const [saved, setSaved] = useState<boolean | null>(null);
  const choose = (strategist: Strategist): void => {
    library.preferences.strategist = strategist;
    setChosen(strategist.id);
    // Back to null, so data-saved is empty until a save reports; the result for the previous
    // choice would otherwise stand for the new one.
    setSaved(null);
    void library.save().then(setSaved);
  };
  return (
    <PageFrame title="设置">
      <Stack spacing={1.5} sx={{ padding: '18px' }}>
        <Panel>
          <Box sx={textStyles.heading}>军师</Box>
          <Stack direction="row" spacing={1} sx={{ marginTop: '10px' }}>
            {Strategist.all.map((strategist) => (
              <ChoiceChip
                key={strategist.id}
                label={strategist.name}
                selected={chosen === strategist.id}
                onSelected={() => choose(strategist)}
              />
            ))}
          </Stack>
        </Panel>
        <Box sx={textStyles.note} data-saved={saved === null ? '' : String(saved)}>
          {library.unavailable ? '本机存储暂不可用，修改不会保存。' : ''}
        </Box>
      </Stack>
    </PageFrame>
  );
}
