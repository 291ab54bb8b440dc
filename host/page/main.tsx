// The page the development host serves: the platform over the bridge, then the app's pages.
// Until the app's entry point exists, the settings page stands as the first page.
import { createRoot } from 'react-dom/client';
import { Library } from '../../src/foundation/library';
import { PreferencesPage } from '../../src/foundation/preferences_page';
import { SkinHost, SkinRoot } from '../../src/foundation/skin';
import { sceneChooser } from '../../src/live_screens/scene_picker';
import { listenBackKey } from '../../src/platform/browser/back_key';
import { bindHostPlatform, showStopped, whenHostBack } from './connect';

try {
  const bridge = await bindHostPlatform();
  void bridge.closed.then(() => {
    showStopped('与开发主机的连接已断开，正在重新连接…');
    whenHostBack(() => location.reload());
  });
  const library = await Library.load();
  const host = new SkinHost(<PreferencesPage library={library} chooser={sceneChooser} />);
  listenBackKey(window, () => void host.back());
  createRoot(document.getElementById('root')!).render(<SkinRoot host={host} />);
} catch {
  showStopped('无法连接开发主机：请用启动时打印的地址打开本页。');
}
