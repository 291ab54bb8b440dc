// The live page over a real conversation, opened from a root page as the set-up screen opens it:
// the runtime is made on "开始", started under the page, and ended and disposed once it is gone.
import { Button } from '@mui/material';
import { Setup } from '../../../src/audio/session_setup';
import type { Library } from '../../../src/foundation/library';
import * as skin from '../../../src/foundation/skin';
import { useView } from '../../../src/foundation/skin';
import { LiveRuntime } from '../../../src/live/live_runtime';
import { LivePage } from '../../../src/live_screens/live_page';
import { mountHostPage } from './host_page';

function Root({ library }: { library: Library }) {
  const view = useView();
  const start = async (): Promise<void> => {
    const setup = new Setup();
    setup.consented = true;
    setup.save = true;
    const runtime = new LiveRuntime(library, setup);
    Object.assign(window, { liveRuntime: runtime });
    const gone = skin.openPage(
      view,
      <LivePage runtime={runtime} library={library} setup={setup} />,
    );
    void runtime.start();
    await gone;
    await runtime.end();
    runtime.dispose();
  };
  return (
    <Button variant="contained" onClick={() => void start()} sx={{ margin: '40px' }}>
      开始
    </Button>
  );
}

await mountHostPage(({ library }) => <Root library={library} />);
