// The set-up screen over the real runtime, pushed from a root page as the home screen pushes it;
// the newest runtime is kept on the window for the test to read its id.
import { Button } from '@mui/material';
import type { Setup } from '../../../src/audio/session_setup';
import type { Library } from '../../../src/foundation/library';
import * as skin from '../../../src/foundation/skin';
import { useView } from '../../../src/foundation/skin';
import { LiveRuntime } from '../../../src/live/live_runtime';
import { SetupPage } from '../../../src/live_screens/setup_page';
import { mountHostPage } from './host_page';

function runtimeFactory(library: Library, setup: Setup): LiveRuntime {
  const runtime = new LiveRuntime(library, setup);
  Object.assign(window, { liveRuntime: runtime, liveSetup: setup });
  return runtime;
}

function Root({ library }: { library: Library }) {
  const view = useView();
  return (
    <Button
      variant="contained"
      onClick={() =>
        void skin.openPage(view, <SetupPage library={library} runtimeFactory={runtimeFactory} />)
      }
      sx={{ margin: '40px' }}
    >
      准备
    </Button>
  );
}

await mountHostPage(({ library }) => <Root library={library} />);
