// The "我的" hub on a page of the development host, for the listen-while-playing test that the
// dual-microphone test opens. `window.duplex.enrol()` enrols a synthetic voice with the real
// model; `?diagnostics=1` turns usage diagnostics on, so the test's reports reach the stand-in.
import { VOICES, speak } from '../../../scripts/voices';
import * as speaker from '../../../src/audio/speaker';
import { MyPage } from '../../../src/shell/my_page';
import { mountHostPage } from './host_page';

const diagnostics = new URLSearchParams(location.search).get('diagnostics') === '1';

const mounted = await mountHostPage(({ library }) => {
  if (diagnostics) {
    library.preferences.diagnostics = true;
    library.preferences.diagnosticsNotice = true;
  }
  return <MyPage library={library} />;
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
