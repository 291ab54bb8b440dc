// The page the development host serves: the platform over the bridge, then the app.
import { diagnostics } from '../../src/foundation/diagnostics';
import { main } from '../../src/shell/main';
import { bindHostPlatform, showStopped, whenHostBack } from './connect';

try {
  const bridge = await bindHostPlatform();
  void bridge.closed.then(() => {
    showStopped('与开发主机的连接已断开，正在重新连接…');
    whenHostBack(() => location.reload());
  });
  const running = await main(document.getElementById('root')!);
  // Tests through the host read the app's state here.
  Object.assign(window, { tulen: { bridge, diagnostics, ...running } });
} catch {
  showStopped('无法连接开发主机：请用启动时打印的地址打开本页。');
}
