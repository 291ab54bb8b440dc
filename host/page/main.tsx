// The page the development host serves: the platform over the bridge, then the app's pages.
import { createRoot } from 'react-dom/client';
import { Library } from '../../src/foundation/library';
import { SkinHost, SkinRoot } from '../../src/foundation/skin';
import { listenBackKey } from '../../src/platform/browser/back_key';
import { bindHostPlatform, showStopped } from './connect';
import { SettingsPage } from './settings_page';

try {
  const bridge = await bindHostPlatform();
  void bridge.closed.then(() => showStopped('与开发主机的连接已断开，请重新启动后刷新页面。'));
  const library = await Library.load();
  const host = new SkinHost(<SettingsPage library={library} />);
  listenBackKey(window, () => void host.back());
  createRoot(document.getElementById('root')!).render(<SkinRoot host={host} />);
} catch {
  showStopped('无法连接开发主机：请用启动时打印的地址打开本页。');
}
