// The shell's routes on a page of the development host: voice enrolment, the sign-in route (and
// its renewal) and the setup guide. What each route ended with goes to `window.shellResults`.
import { Box, Button, Stack } from '@mui/material';
import { useReducer } from 'react';
import type { Library } from '../../../src/foundation/library';
import * as skin from '../../../src/foundation/skin';
import { useView } from '../../../src/foundation/skin';
import { pairDialog } from '../../../src/shell/my_page';
import { openRegistrationGuide } from '../../../src/shell/registration_guide';
import { VoicePage } from '../../../src/shell/voice_page';
import { mountHostPage } from './host_page';

/**
 * Shows a column of buttons, each of which opens one shell route and waits for its promise. When a
 * route ends, a short tagged text such as `guide:` plus its result goes into this array. The
 * window holds the same array, so a test reads the outcomes in the order the routes ended.
 */
const results: string[] = [];

function Routes({ library }: { library: Library }) {
  const view = useView();
  const redraw = useReducer((n: number) => n + 1, 0)[1];
  // The array is not React state, so a push alone would draw nothing. The redraw reads
  // `library.accountLabel` again, which brings the label up to date after a sign-in.
  const done = (text: string): void => {
    results.push(text);
    redraw();
  };
  return (
    <Stack spacing={1.5} sx={{ padding: '20px' }}>
      <Box data-probe="label">{library.accountLabel}</Box>
      <Button
        variant="outlined"
        onClick={() =>
          void skin.openPage(view, <VoicePage library={library} />).then(() => done('voice'))
        }
      >
        声音登记
      </Button>
      <Button
        variant="outlined"
        onClick={() => void pairDialog(view, library).then((r) => done(`account:${r}`))}
      >
        账号
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          void pairDialog(view, library, { renewal: true }).then((r) => done(`renewal:${r}`))
        }
      >
        续登
      </Button>
      <Button
        variant="outlined"
        onClick={() => void openRegistrationGuide(view, library).then((r) => done(`guide:${r}`))}
      >
        设置向导
      </Button>
    </Stack>
  );
}

// Set before the mount is awaited, so the array is already there while the page comes up.
Object.assign(window, { shellResults: results });
await mountHostPage(({ library }) => <Routes library={library} />);
