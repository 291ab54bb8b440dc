// The "我的" hub on a page of the development host, for the dual-microphone test it opens, with
// usage diagnostics on and a helper that binds the private archive and switches it on.
import { VoiceVault } from '../../../src/journal/voice_archive';
import { MyPage } from '../../../src/shell/my_page';
import { mountHostPage } from './host_page';

const mounted = await mountHostPage(({ library }) => {
  library.preferences.diagnostics = true;
  return <MyPage library={library} />;
});

Object.assign(window, {
  dualMic: {
    /** Binds this phone to the signed-in account's archive and turns recording on. */
    async archiveOn(): Promise<boolean> {
      const vault = await VoiceVault.find(mounted.library);
      if (!vault) return false;
      await vault.toggle(true);
      return (await VoiceVault.active(mounted.library)) !== null;
    },
  },
});
