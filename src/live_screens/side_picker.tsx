// The stance chips of the debate scene.
import { Box } from '@mui/material';
import { DebateSide } from '../foundation/preferences';
import type { SidePickerProps } from '../foundation/scene_chooser';
import { ChoiceChip, textStyles } from '../foundation/skin';

const explanations: Readonly<Record<DebateSide['key'], string>> = {
  infer: '根据你的发言判断立场。也可以直接写下主张。',
  forMotion: '支持辩题。优先给出我方观点和论据。',
  againstMotion: '反对辩题。优先指出对方论证中的漏洞。',
};

/** "本场立场" with one chip per stance; a tap, also on the selected chip, reports that stance. */
export function SidePicker({ side, onChanged }: SidePickerProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', marginBottom: '12px' }}>
      <Box sx={textStyles.heading}>本场立场</Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {DebateSide.all.map((s) => (
          <ChoiceChip
            key={s.key}
            label={s.label}
            selected={s === side}
            onSelected={() => onChanged(s)}
          />
        ))}
      </Box>
      <Box sx={textStyles.note}>{explanations[side.key]}</Box>
    </Box>
  );
}
