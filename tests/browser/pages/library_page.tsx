// A stand-in of the hub's rows that open the memory page and the profile page, on the host.
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import type { Library } from '../../../src/foundation/library';
import * as skin from '../../../src/foundation/skin';
import { PageFrame, useView } from '../../../src/foundation/skin';
import { LibraryPage } from '../../../src/shell/library_page';
import { ProfilePage } from '../../../src/shell/profile_page';
import { mountHostPage } from './host_page';

function Hub({ library }: { library: Library }) {
  const view = useView();
  const [closed, setClosed] = useState(0);
  const open = async (page: React.ReactNode) => {
    await skin.openPage(view, page);
    setClosed((n) => n + 1);
  };
  return (
    <PageFrame title="我的">
      <Box sx={{ padding: '18px', display: 'grid', gap: '10px' }}>
        <Button onClick={() => void open(<LibraryPage library={library} />)}>记忆与资料</Button>
        <Button onClick={() => void open(<ProfilePage library={library} />)}>我的背景</Button>
        <Box>{`已关闭 ${closed} 次`}</Box>
      </Box>
    </PageFrame>
  );
}

await mountHostPage(({ library }) => <Hub library={library} />);
