// The role play of the built-in scenario "汇报被打断", opened from a root page on the development
// host; the catalogue is read from the app's asset over the bridge.
import { Button } from '@mui/material';
import type { Library } from '../../../src/foundation/library';
import { useView } from '../../../src/foundation/skin';
import { platform } from '../../../src/platform/binding';
import { openRolePlay } from '../../../src/practice/role_play';
import { Role, SCENES_ASSET } from '../../../src/practice/scenarios';
import { mountHostPage } from './host_page';

function Root({ library, roles }: { library: Library; roles: Role[] }) {
  const view = useView();
  const role = roles.find((r) => r.id === 's2');
  return (
    <Button
      variant="contained"
      disabled={!role}
      onClick={() => role && void openRolePlay(view, library, role)}
      sx={{ margin: '40px' }}
    >
      开始练习
    </Button>
  );
}

await mountHostPage(async ({ library }) => {
  const bytes = await platform().files.readAsset(SCENES_ASSET);
  const roles = Role.parse(JSON.parse(new TextDecoder().decode(bytes)));
  return <Root library={library} roles={roles} />;
});
