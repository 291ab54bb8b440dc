// The goal page opened from a root page on the development host; what it closes with is kept in
// `window.goalResults`.
import { Button } from '@mui/material';
import type { Library } from '../../../src/foundation/library';
import { DebateSide } from '../../../src/foundation/preferences';
import { useView } from '../../../src/foundation/skin';
import { openGoalPage } from '../../../src/live_screens/goals';
import { mountHostPage } from './host_page';

const results: (string | null)[] = [];
Object.assign(window, { goalResults: results });

function Root({ library }: { library: Library }) {
  const view = useView();
  const open = async (): Promise<void> => {
    const goal = await openGoalPage(view, DebateSide.infer, library, '');
    results.push(goal ?? null);
  };
  return (
    <Button variant="contained" onClick={() => void open()} sx={{ margin: '40px' }}>
      理清目标
    </Button>
  );
}

await mountHostPage(({ library }) => <Root library={library} />);
