// The "我的" hub on a page of the development host, for the earphone self-test it opens; `?side=`
// sets the ear side the hub hands to the test.
import { isEarSide } from '../../../src/foundation/scenes';
import { MyPage } from '../../../src/shell/my_page';
import { mountHostPage } from './host_page';

const side = new URLSearchParams(location.search).get('side');

await mountHostPage(({ library }) => {
  if (isEarSide(side)) library.preferences.earSide = side;
  return <MyPage library={library} />;
});
