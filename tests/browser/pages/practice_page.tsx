// The practice page opened from a root page on the development host, as the home screen opens it.
import { Button } from '@mui/material';
import type { Library } from '../../../src/foundation/library';
import { useView } from '../../../src/foundation/skin';
import { coaching } from '../../../src/live_screens/coaching';
import { openPractice } from '../../../src/practice/practice_page';
import { mountHostPage } from './host_page';

function Root({ library }: { library: Library }) {
  const view = useView();
  return (
    <Button
      variant="contained"
      onClick={() => void openPractice(view, library, coaching)}
      sx={{ margin: '40px' }}
    >
      先练习
    </Button>
  );
}

await mountHostPage(({ library }) => <Root library={library} />);
