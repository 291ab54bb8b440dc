// The listen-while-playing test on a page of the development host, pushed from a button as the
// dual-microphone test pushes it. `window.duplex.enrol()` enrols a synthetic voice with the real
// model; `?diagnostics=1` turns usage diagnostics on, so the test's reports reach the stand-in.
import { Box, Button } from '@mui/material';
import { VOICES, speak } from '../../../scripts/voices';
import * as speaker from '../../../src/audio/speaker';
import type { Library } from '../../../src/foundation/library';
import { PageFrame, useView } from '../../../src/foundation/skin';
import { openDuplex } from '../../../src/support/duplex_page';
import { mountHostPage } from './host_page';

const diagnostics = new URLSearchParams(location.search).get('diagnostics') === '1';

function Tests({ library }: { library: Library }) {
  const view = useView();
  return (
    <PageFrame title="设备测试">
      <Box sx={{ padding: '20px' }}>
        <Button variant="outlined" onClick={() => void openDuplex(view, library)}>
          边听边播测试
        </Button>
      </Box>
    </PageFrame>
  );
}

const mounted = await mountHostPage(({ library }) => {
  if (diagnostics) {
    library.preferences.diagnostics = true;
    library.preferences.diagnosticsNotice = true;
  }
  return <Tests library={library} />;
});

Object.assign(window, {
  duplex: {
    /** Enrols the wearer's synthetic voice from three takes, as the voice page does. */
    async enrol(): Promise<boolean> {
      const model = await speaker.modelPath();
      const takes = [];
      for (const seed of [21, 22, 23])
        takes.push(await speaker.embedding(model, speak(VOICES.mid, 4, seed)));
      const template = speaker.templateForThree(takes);
      if (!template) return false;
      mounted.library.voiceprint = template;
      return true;
    },
  },
});
