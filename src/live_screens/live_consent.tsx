// The consent sentence above the start button: pressing "召唤图伦" confirms what it says, so its
// wording follows the account, the private archive and the background setting as they are.
import { Box } from '@mui/material';
import type { Library } from '../foundation/library';
import { textStyles } from '../foundation/skin';

/** The consent sentence, its pieces joined with nothing between them. */
export function consentText(library: Library, keepsAudio: boolean): string {
  return [
    '点击「召唤图伦」即确认在场人员均已知情并同意收音、云端转写和生成建议。',
    library.account ? '文字和总结同步到云端' : '文字和总结留在本机',
    '，',
    keepsAudio ? '原音加密保存到私人录音库' : '不保存原音',
    '。',
    library.preferences.background ? '锁屏后可继续收音。' : '',
    '可随时撤回或删除记录。',
  ].join('');
}

export function LiveConsent({ library, keepsAudio }: { library: Library; keepsAudio: boolean }) {
  return (
    <Box data-consent sx={textStyles.note}>
      {consentText(library, keepsAudio)}
    </Box>
  );
}
