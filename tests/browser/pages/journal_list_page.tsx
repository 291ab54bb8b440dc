// The journal list opened from a root page on the development host; `window.journalListTest`
// commits entries through the journal's writer over the bridge, and waits for the sync it starts,
// so that a test knows which entries the service has.
import { Button } from '@mui/material';
import type { Library } from '../../../src/foundation/library';
import { useView } from '../../../src/foundation/skin';
import { Entry } from '../../../src/journal/entry';
import { openJournal } from '../../../src/journal/journal_page';
import { JournalJobs } from '../../../src/journal/journal_jobs';
import { JournalSync } from '../../../src/journal/journal_sync';
import { mountHostPage } from './host_page';

export interface EntrySpec {
  id: string;
  time: string;
  scene: string;
  lines: string[];
  /** Committed as the signed-in account's unless device-only. */
  deviceOnly?: boolean;
  practice?: boolean;
  draft?: boolean;
  summary?: Record<string, unknown>;
}

function Root({ library }: { library: Library }) {
  const view = useView();
  return (
    <Button
      variant="contained"
      onClick={() => void openJournal(view, library)}
      sx={{ margin: '40px' }}
    >
      打开记录
    </Button>
  );
}

await mountHostPage(({ library }) => {
  const commit = async (spec: EntrySpec): Promise<boolean> => {
    const owner = spec.deviceOnly ? '' : (library.account?.id ?? '');
    const entry = new Entry(spec.id, spec.time, spec.scene, spec.lines, owner, {
      practice: spec.practice ?? false,
      draft: spec.draft ?? false,
      summary: spec.summary ?? null,
    });
    entry.prefix = library.prefix;
    if (entry.draft) {
      await entry.save();
      JournalJobs.changed.raise();
      return true;
    }
    const done = await JournalSync.commit(library, entry);
    await JournalSync.flush(library);
    JournalJobs.changed.raise();
    return done;
  };
  Object.assign(window, { journalListTest: { commit } });
  return <Root library={library} />;
});
