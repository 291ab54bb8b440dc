// The voice lab tile and a recording link on a test page of the development host, with helpers
// that record through the real archive (`VoiceVault::start`, `DualTestCapture`) for the tests.
import { Box } from '@mui/material';
import type { Library } from '../../../src/foundation/library';
import { PageFrame } from '../../../src/foundation/skin';
import { DualTestCapture, VoiceVault } from '../../../src/journal/voice_archive';
import { RecordingLink, VoiceLabTile } from '../../../src/journal/voice_lab_page';
import { mountHostPage } from './host_page';

const link = new URLSearchParams(location.search).get('link') ?? '';

function Hub({ library }: { library: Library }) {
  return (
    <PageFrame title="我的">
      <Box sx={{ padding: '12px' }}>
        <VoiceLabTile library={library} />
        {link !== '' && library.account && (
          <RecordingLink
            library={library}
            owner={library.account.id}
            id={link}
            prefix={library.prefix}
          />
        )}
      </Box>
    </PageFrame>
  );
}

const chunk = (value: number) => new Uint8Array(3200).fill(value);

const mounted = await mountHostPage(({ library }) => <Hub library={library} />);

Object.assign(window, {
  voiceLab: {
    /** Whether the tile's lookup found the archive; it shares this lookup, so it has answered too. */
    async found(): Promise<boolean> {
      const vault = await VoiceVault.find(mounted.library);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return vault !== null;
    },
    /** A live recording of `chunks` 100 ms chunks, the earphone heard every other chunk, one line. */
    async live(id: string, chunks: number, text: string): Promise<boolean> {
      const vault = await VoiceVault.active(mounted.library);
      const recording = vault?.start(id, 'live');
      if (!vault || !recording) return false;
      recording.restart();
      for (let k = 0; k < chunks; k++) {
        recording.phone(chunk(1), false);
        if (k % 2 === 0) recording.head({ headPcm: chunk(2), end: (k + 1) * 1600 });
      }
      recording.line(1, 0, chunks * 1600, text);
      const archived = await recording.finish(false);
      await vault.flush();
      return archived;
    },
    /** A device test of two one-second halves. */
    async probe(id: string, upload: boolean): Promise<boolean> {
      const vault = await VoiceVault.active(mounted.library);
      const recording = vault?.start(id, 'probe');
      if (!vault || !recording) return false;
      const capture = new DualTestCapture(recording, 16_000, 0);
      for (let k = 0; k < 20; k++) {
        capture.phone(chunk(1));
        capture.head({ headPcm: chunk(2), end: (k + 1) * 1600 });
      }
      const done = await capture.finish({ a: 'me', b: 'peer' });
      if (upload) await vault.flush();
      return done;
    },
  },
});
