// The "我的" hub's module; here the app's one sign-in route.
import { CloudAccount } from '../foundation/account';
import type { Library } from '../foundation/library';
import * as skin from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import { AccountPage } from './account_page';
import { pairGateway } from './pair_dialog';

/**
 * Opens the account page; true once the user signed in, registered or paired a local gateway,
 * false otherwise (the back gesture included).
 */
export async function pairDialog(
  context: ViewContext,
  library: Library,
  { renewal = false }: { renewal?: boolean } = {},
): Promise<boolean> {
  const result = await skin.openPage<boolean>(
    context,
    <AccountPage
      library={library}
      onGateway={(view) => pairGateway(view, library)}
      renewal={renewal}
      fetch={(path) => CloudAccount.get(path)}
      requestSms={(phone, options) => CloudAccount.requestSms(phone, options)}
    />,
  );
  return result === true;
}
