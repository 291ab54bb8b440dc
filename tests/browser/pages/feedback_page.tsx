// A screen with the feedback button in its app bar, on the development host.
import { Box } from '@mui/material';
import type { Library } from '../../../src/foundation/library';
import { PageFrame, Panel, textStyles } from '../../../src/foundation/skin';
import { FeedbackButton } from '../../../src/support/feedback';
import { mountHostPage } from './host_page';

/**
 * Fixed text gives the feedback button a known screen to sit over. The button gets the library
 * that was mounted, not one of its own.
 */
function PracticeScreen({ library }: { library: Library }) {
  return (
    <PageFrame title="练习" actions={<FeedbackButton library={library} />}>
      <Box sx={{ padding: '18px' }}>
        <Panel>
          <Box sx={textStyles.heading}>练习进行中</Box>
          <Box sx={textStyles.lead}>对方：这个价格我们真的很难接受。</Box>
        </Panel>
      </Box>
    </PageFrame>
  );
}

// The mount sets the ready flag only after handing this screen to React.
await mountHostPage(({ library }) => <PracticeScreen library={library} />);
