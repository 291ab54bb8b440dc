// A stand-in of the hub's rows: the memory page, the profile page and the manual update check.
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import type { Library } from '../../../src/foundation/library';
import * as skin from '../../../src/foundation/skin';
import { PageFrame, useView } from '../../../src/foundation/skin';
import { LibraryPage } from '../../../src/shell/library_page';
import { ProfilePage } from '../../../src/shell/profile_page';
import { checkUpdates } from '../../../src/shell/updates';
import { diagnostics } from '../../../src/foundation/diagnostics';
import { mountHostPage } from './host_page';

/**
 * The count on screen tells a test that a page opened from here has really closed, not merely been
 * covered. The update check opens no page through `open` and leaves the count alone.
 */
function Hub({ library }: { library: Library }) {
  const view = useView();
  const [closed, setClosed] = useState(0);
  // Waits for the page to close before counting, so the text goes from 0 to 1 on the way back. The
  // updater form adds to the latest count, even if another render came in between.
  const open = async (page: React.ReactNode) => {
    await skin.openPage(view, page);
    setClosed((n) => n + 1);
  };
  return (
    <PageFrame title="我的">
      <Box sx={{ padding: '18px', display: 'grid', gap: '10px' }}>
        <Button onClick={() => void open(<LibraryPage library={library} />)}>记忆与资料</Button>
        <Button onClick={() => void open(<ProfilePage library={library} />)}>我的背景</Button>
        <Button onClick={() => void checkUpdates(view, { manual: true })}>检查更新</Button>
        <Box>{`已关闭 ${closed} 次`}</Box>
      </Box>
    </PageFrame>
  );
}

await mountHostPage(({ library }) => {
  // Usage events are on, so tests can read what the pages recorded.
  library.preferences.diagnostics = true;
  diagnostics.bind(library);
  // Builds the report at the time of the call, so a test sees the events recorded up to then, by
  // name only.
  Object.assign(window, { usageEvents: () => diagnostics.report().events.map((e) => e.event) });
  return <Hub library={library} />;
});
