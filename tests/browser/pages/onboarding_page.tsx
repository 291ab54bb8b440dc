// First-run onboarding as the root of the app, and the strategist page pushed over what follows.
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import type { Library } from '../../../src/foundation/library';
import type { Strategist } from '../../../src/foundation/preferences';
import * as skin from '../../../src/foundation/skin';
import { PageFrame, useView } from '../../../src/foundation/skin';
import { OnboardingPage, StrategistPage } from '../../../src/shell/onboarding';
import { mountHostPage } from './host_page';

/**
 * Shows both results as text: how onboarding ended, and what the strategist page closed with.
 */
function Home({ library, practice }: { library: Library; practice: boolean }) {
  const view = useView();
  // Empty means the strategist page has not closed yet, and nothing is shown. Closing it without a
  // choice gives 无, and a choice gives its name, such as 岳声.
  const [chosen, setChosen] = useState('');
  return (
    <PageFrame title="首页">
      <Box sx={{ padding: '18px', display: 'grid', gap: '10px' }}>
        <Box>{`完成 · 练习 ${String(practice)}`}</Box>
        <Button
          onClick={() =>
            void skin
              .openPage<Strategist>(view, <StrategistPage library={library} />)
              .then((s) => setChosen(s ? s.name : '无'))
          }
        >
          我的谋士
        </Button>
        {chosen !== '' && <Box>{`选定 ${chosen}`}</Box>}
      </Box>
    </PageFrame>
  );
}

function FirstRun({ library }: { library: Library }) {
  const view = useView();
  return (
    <OnboardingPage
      library={library}
      editing={false}
      onDone={(practice) => {
        // Kept on the window before the home screen appears, so a test that has seen the home text
        // can read the value.
        Object.assign(window, { onDone: practice });
        // The home screen takes the root's place; its own closing is not waited for.
        void view.replace(<Home library={library} practice={practice} />);
        // Resolves at once; returning the promise of `replace` would keep onboarding waiting for
        // as long as the home screen is open.
        return Promise.resolve();
      }}
    />
  );
}

await mountHostPage(({ library }) => <FirstRun library={library} />);
