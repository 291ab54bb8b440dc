// A review screen of the journal's cards on the development host: the memory card over a stored
// entry, the summary and score cards, and the material editor with its file import.
import { Box, Button } from '@mui/material';
import { Item, type Library } from '../../../src/foundation/library';
import { Strategist } from '../../../src/foundation/preferences';
import { PageFrame, useView } from '../../../src/foundation/skin';
import { Entry } from '../../../src/journal/entry';
import { JournalSync } from '../../../src/journal/journal_sync';
import { editItem } from '../../../src/journal/memory_editor';
import { MemoryPrompt } from '../../../src/journal/memory_prompt';
import { _Score, SummaryView } from '../../../src/journal/summary_view';
import { mountHostPage } from './host_page';

/**
 * Stands between speaker and words in each entry line, here and in the line added later.
 */
const GAP = '   ';
/**
 * Offered on the memory card and also spoken in the entry's second line, so the proposal has its
 * source in the conversation.
 */
const PROPOSAL = '我习惯先说结论再讲原因';

/**
 * Mixes shapes on purpose of display: one conclusion is an object instead of a string, and the
 * task list is empty.
 */
const summary = {
  topic: '季度预算复盘',
  conclusions: ['下季度预算维持不变', { 金额: 120 }],
  tasks: [],
  pending: ['是否追加市场费用？'],
};
const score = {
  score: 86,
  strength: '开场先讲了结论。',
  change: 5,
  example: '我先说结论：预算够用。',
};

function Review({ library, entry }: { library: Library; entry: Entry }) {
  const view = useView();
  return (
    <PageFrame title="复盘">
      <Box sx={{ padding: '18px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box data-card="memory">
          <MemoryPrompt library={library} entry={entry} text={PROPOSAL} />
        </Box>
        <Button variant="outlined" onClick={() => void editItem(view, library, false)}>
          添加资料
        </Button>
        <Box data-card="summary">
          <SummaryView summary={summary} showCategory strategist={Strategist.yuesheng} />
        </Box>
        <Box data-card="score">
          <_Score score={score} />
        </Box>
      </Box>
    </PageFrame>
  );
}

// The mount awaits this builder, so the entry is committed before the memory card first renders
// over it.
await mountHostPage(async ({ library }) => {
  const entry = new Entry(
    '1767000000000000',
    '2026-03-04T09:30:00.000',
    '工作汇报',
    [`发言人 A${GAP}预算够吗？`, `我${GAP}${PROPOSAL}。`],
    '',
  );
  // Set before the commit, so the entry carries the library's prefix when it is written.
  entry.prefix = library.prefix;
  await JournalSync.commit(library, entry);
  // Handles for the test to change things behind the page's back.
  Object.assign(window, {
    journalTest: {
      // Commits a separate entry under the same id with three lines instead of two. The lines are
      // copied, so the card keeps its two-line object, and a second call again commits three
      // lines, not four.
      changeEntry: () =>
        JournalSync.commit(
          library,
          new Entry(entry.id, entry.time, entry.scene, [...entry.lines, `我${GAP}再补一句`], ''),
        ),
      // Pushes straight into the array, without the editor, and does not ask the page to render.
      addMemory: (text: string) => library.items.push(new Item('m0', '沟通偏好', text, true)),
      // Returns bare texts, which can be passed out of the browser to a test.
      memories: () => library.items.filter((i) => i.memory).map((i) => i.text),
    },
  });
  return <Review library={library} entry={entry} />;
});
