// The cards of a conversation's (or a day's) summary and of a practice's score. Every value comes
// from the service, so each is drawn as plain text.
import { Box, Typography } from '@mui/material';
import { stringifyExact } from '../platform/json';
import type { Strategist } from '../foundation/preferences';
import { colors, Panel, textStyles } from '../foundation/skin';
import { member, type JsonObject } from '../foundation/values';

/**
 * Pairs the member name in the summary with its label, in display order. The label is both the
 * visible heading and the accessible name of the section, so changing one changes how the region
 * is found.
 */
const sections = [
  ['conclusions', '关键结论'],
  ['tasks', '临时事项与待办'],
  ['pending', '待确认'],
] as const;

/**
 * Stands in for an empty list as well as for a member that is absent or no list at all.
 */
const NOT_MENTIONED = '没有明确提到';

/** A list element as shown: text as it is, anything else as its compact JSON text. */
function shown(value: unknown): string {
  // Numbers and objects go through the exact writer so that digits survive: an amount received as
  // 12.50 is shown as 12.50.
  return typeof value === 'string' ? value : stringifyExact(value);
}

function Label({ children }: { children: string }) {
  return (
    <Typography
      component="h3"
      sx={{ ...textStyles.kicker, marginTop: '16px', marginBottom: '6px' }}
    >
      {children}
    </Typography>
  );
}

/**
 * Draws its three sections whatever the summary holds, so a missing part reads as not mentioned
 * instead of vanishing. The topic appears only together with the category, and only when it is
 * text.
 */
export function SummaryView(props: {
  summary: JsonObject;
  showCategory: boolean;
  strategist: Strategist;
}) {
  const { summary, showCategory, strategist } = props;
  const category = member(summary, 'category');
  const topic = member(summary, 'topic');
  // An absent category falls back to a general word. One that is present but not text is shown as
  // JSON, not replaced.
  const heading = showCategory
    ? `${category === undefined ? '对话' : shown(category)}  ·  ${strategist.name}总结`
    : `这次对话  ·  ${strategist.name}总结`;
  return (
    <Panel>
      {/* The double blanks around the dot are part of the text. */}
      <Typography
        component="h2"
        sx={{ ...textStyles.note, color: colors.jade, whiteSpace: 'pre-wrap' }}
      >
        {heading}
      </Typography>
      {showCategory && typeof topic === 'string' && (
        <Typography sx={{ ...textStyles.title, marginTop: '6px' }}>{topic}</Typography>
      )}
      {sections.map(([key, label]) => {
        const list = member(summary, key);
        // A value of the wrong type, such as a plain string, counts as an empty list, so `map`
        // below runs on an array only.
        const items = Array.isArray(list) ? list : [];
        const large = key === 'conclusions';
        return (
          <section key={key} aria-label={label}>
            <Label>{label}</Label>
            {items.length === 0 ? (
              <Typography sx={textStyles.note}>{NOT_MENTIONED}</Typography>
            ) : (
              <Box component="ul" sx={{ margin: 0, paddingLeft: '20px' }}>
                {items.map((item, i) => (
                  <Box
                    component="li"
                    key={i}
                    sx={
                      large
                        ? { ...textStyles.display, fontSize: 18, marginBottom: '6px' }
                        : { ...textStyles.lead, color: colors.text, marginBottom: '4px' }
                    }
                  >
                    {shown(item)}
                  </Box>
                ))}
              </Box>
            )}
          </section>
        );
      })}
      <Typography sx={{ ...textStyles.note, marginTop: '18px' }}>
        依据所选文字生成，重要事项请核对原话。
      </Typography>
    </Panel>
  );
}

/**
 * Here a member that is absent or not text loses its whole section, unlike the lists of a summary,
 * which keep theirs with a note.
 */
const scoreSections = [
  ['strength', '做得好的地方'],
  ['change', '下次可以这样改'],
  ['example', '示范回答'],
] as const;

/** The score card of a practice record. */
export function _Score({ score }: { score: JsonObject }) {
  // Compared with undefined and null below instead of tested for truth, so a score of 0 still gets
  // its line.
  const value = member(score, 'score');
  return (
    <Panel>
      <Typography component="h2" sx={textStyles.heading}>
        这次练习
      </Typography>
      {value !== undefined && value !== null && (
        <Typography sx={{ ...textStyles.display, marginTop: '8px', whiteSpace: 'pre-wrap' }}>
          {`练习评分  ${shown(value)} / 100`}
        </Typography>
      )}
      {scoreSections.map(([key, label]) => {
        const text = member(score, key);
        // Only the type is checked, so an empty string still yields a labelled section. Line
        // breaks inside the text survive through `pre-wrap`.
        if (typeof text !== 'string') return null;
        return (
          <section key={key} aria-label={label}>
            <Label>{label}</Label>
            <Typography sx={{ ...textStyles.lead, color: colors.text, whiteSpace: 'pre-wrap' }}>
              {text}
            </Typography>
          </section>
        );
      })}
    </Panel>
  );
}
