// Mounts one of the app's pages on a test page of the development host: the platform over the
// bridge, the signed-in state of the host's store, the back key, then the page in the skin.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Library } from '../../../src/foundation/library';
import { SkinHost, SkinRoot } from '../../../src/foundation/skin';
import { listenBackKey } from '../../../src/platform/browser/back_key';
import type { Bridge } from '../../../src/platform/bridge/page';
import { bindHostPlatform } from '../../../host/page/connect';
import { READY_FLAG } from './ready';

export interface MountedPage {
  bridge: Bridge;
  library: Library;
  skin: SkinHost;
}

/**
 * Builds the root page with `build` and shows it; sets the ready flag the harness waits for.
 * The page's `window.tulen` holds what was mounted, for tests that drive it by hand.
 */
export async function mountHostPage(
  build: (mounted: { bridge: Bridge; library: Library }) => ReactNode | Promise<ReactNode>,
): Promise<MountedPage> {
  const bridge = await bindHostPlatform();
  const library = await Library.load();
  const skin = new SkinHost(await build({ bridge, library }));
  listenBackKey(window, () => void skin.back());
  let root = document.getElementById('root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'root';
    root.style.cssText = 'position:relative;width:100vw;height:100vh;overflow:hidden';
    document.body.style.margin = '0';
    document.body.append(root);
  }
  createRoot(root).render(<SkinRoot host={skin} />);
  const mounted = { bridge, library, skin };
  Object.assign(window, { tulen: mounted, [READY_FLAG]: true });
  return mounted;
}
