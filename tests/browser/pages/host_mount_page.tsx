// One of the app's pages mounted on a test page of the development host.
import { PreferencesPage } from '../../../src/foundation/preferences_page';
import { sceneChooser } from '../../../src/live_screens/scene_picker';
import { mountHostPage } from './host_page';

await mountHostPage(({ library }) => <PreferencesPage library={library} chooser={sceneChooser} />);
