// The speaker-check sheet: who said each sampled line, as the user remembers it.
import { Box, Button, Divider } from '@mui/material';
import { Fragment, useState } from 'react';
import * as skin from '../foundation/skin';
import { ChoiceChip, colors, textStyles, type ViewContext } from '../foundation/skin';
import type { Answer } from './review_sample';

export const CHECK_TEXTS = {
  heading: '这几句是谁说的？',
  anonymous:
    '按实际情况选，不确定可跳过。只提交预测和你的选择，不发原话，不改记录。结果保留 30 天。',
  labelled:
    '只标确定的句子。选择将作为本场私人录音的人工答案，另外提交匿名核对统计。可在「录音与标注」中修改或撤销。',
  mine: '我说的',
  theirs: '对方说的',
  submit: (n: number) => `提交核对（${n}）`,
} as const;

export const CHECK_HEIGHT = 0.83;

export interface CheckQuestion {
  /** The sampled lines' texts, in sample order. */
  texts: readonly string[];
  /** The answers given so far; the sheet starts from a copy. */
  answers: ReadonlyMap<number, Answer>;
  /** The answers also become labels of the private recording. */
  private: boolean;
}

/** Opens the check; answers the draft when submitted, undefined when dismissed. */
export type SpeakerCheck = (
  context: ViewContext,
  question: CheckQuestion,
) => Promise<Map<number, Answer> | undefined>;

export const openSpeakerCheck: SpeakerCheck = (context, question) =>
  skin.sheet<Map<number, Answer>>(
    context,
    (done) => <CheckSheet question={question} onSubmit={done} />,
    { height: CHECK_HEIGHT },
  );

function CheckSheet(props: {
  question: CheckQuestion;
  onSubmit: (draft: Map<number, Answer>) => void;
}) {
  const { texts, answers } = props.question;
  const [draft, setDraft] = useState(() => new Map(answers));
  const choose = (i: number, answer: Answer): void => {
    const next = new Map(draft);
    if (next.get(i) === answer) next.delete(i);
    else next.set(i, answer);
    setDraft(next);
  };
  const choices: [Answer, string][] = [
    ['m', CHECK_TEXTS.mine],
    ['o', CHECK_TEXTS.theirs],
  ];
  return (
    <Box
      data-speaker-check
      sx={{ padding: '4px 22px 22px', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
        {CHECK_TEXTS.heading}
      </Box>
      <Box sx={textStyles.note}>
        {props.question.private ? CHECK_TEXTS.labelled : CHECK_TEXTS.anonymous}
      </Box>
      {texts.map((text, i) => (
        <Fragment key={i}>
          <Box
            role="group"
            aria-label={text}
            sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}
          >
            <Box sx={{ ...textStyles.lead, color: colors.text, whiteSpace: 'pre-wrap' }}>
              {text}
            </Box>
            <Box sx={{ display: 'flex', gap: '8px' }}>
              {choices.map(([answer, name]) => (
                <ChoiceChip
                  key={answer}
                  label={name}
                  selected={draft.get(i) === answer}
                  onSelected={() => choose(i, answer)}
                />
              ))}
            </Box>
          </Box>
          <Divider />
        </Fragment>
      ))}
      <Button
        variant="contained"
        size="large"
        disabled={draft.size === 0 && answers.size === 0}
        onClick={() => props.onSubmit(draft)}
      >
        {CHECK_TEXTS.submit(draft.size)}
      </Button>
    </Box>
  );
}
