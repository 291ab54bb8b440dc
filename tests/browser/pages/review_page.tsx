// The review screen opened from a root page on the development host, over a conversation made
// here: `?lines=N` lines (12 by default), spoken in turn by "A", "我" and "B".
import { Button } from '@mui/material';
import { useState } from 'react';
import type { Library } from '../../../src/foundation/library';
import * as skin from '../../../src/foundation/skin';
import { useView } from '../../../src/foundation/skin';
import type { ReviewHandOver } from '../../../src/live_screens/live_page';
import { ReviewPage } from '../../../src/live_screens/review_page';
import { Dialogue } from '../../../src/live/session';
import { platform } from '../../../src/platform/binding';
import { mountHostPage } from './host_page';

const SPEAKERS = ['A', '我', 'B'];
const SAID = [
  '这个季度的预算够吗？',
  '够用，我下周把方案发给大家。',
  '客户那边还要再确认一次报价。',
  '会议纪要谁来整理？',
  '我来负责，明天之前发出。',
  '项目进度比计划慢了一周。',
  '是否需要追加人手？',
  '先看下周的数据再定。',
  '方案里的风险写清楚了吗？',
  '写了，放在最后一页。',
  '那就按这个来。',
  '好，今天先到这里，散会。',
];

export const reviewLines = Number(new URLSearchParams(location.search).get('lines') ?? '12');

function handOver(library: Library): ReviewHandOver {
  const dialogue = new Dialogue();
  for (let i = 0; i < reviewLines; i++) {
    const text = i < SAID.length ? SAID[i]! : `${SAID[i % SAID.length]!}（第 ${i + 1} 句）`;
    dialogue.add(i + 1, i * 2000, text, SPEAKERS[i % SPEAKERS.length]!);
  }
  const id = platform().clock.micros();
  return {
    library,
    dialogue,
    autoShown: 1,
    scene: '工作汇报',
    preferenceDraft: '',
    started: new Date(Math.floor(Number(id) / 1000)),
    hints: ['先说结论', '问清期限'],
    speakers: new Map(dialogue.lines.map((line) => [line.id, line.speaker])),
    recording: null,
    tips: [
      { automatic: false, text: '问清期限' },
      { automatic: true, text: '先说结论' },
    ],
    owner: library.account?.id ?? '',
    prefix: library.prefix,
    id,
  };
}

function Root({ library }: { library: Library }) {
  const view = useView();
  // Made ahead, as the live page has it ready when the conversation ends.
  const [next] = useState(() => ({ handOver: handOver(library) }));
  const open = async (): Promise<void> => {
    const given = next.handOver;
    await skin.openPage(view, <ReviewPage handOver={given} />);
    next.handOver = handOver(library);
  };
  return (
    <Button variant="contained" onClick={() => void open()} sx={{ margin: '40px' }}>
      打开复盘
    </Button>
  );
}

await mountHostPage(({ library }) => {
  // A user who agreed to usage diagnostics, so review records go out.
  library.preferences.diagnostics = true;
  return <Root library={library} />;
});
