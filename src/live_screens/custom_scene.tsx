// The form of the user's own scene: the situation and the goal.
import { Box, TextField } from '@mui/material';
import { useState } from 'react';
import { graphemeCount } from '../foundation/graphemes';
import { Preferences } from '../foundation/preferences';
import { CUSTOM_SCENE } from '../foundation/scenes';
import * as skin from '../foundation/skin';
import { JadeButton, PageFrame, textStyles, useView, type ViewContext } from '../foundation/skin';
import { StageHeading } from '../foundation/stage';
import { limitInput } from '../foundation/text_limit';

/**
 * Both limits count graphemes, as the counters under the fields do, so a character made of several
 * code units counts once.
 */
export const SITUATION_LIMIT = 120;
export const GOAL_LIMIT = 150;

/**
 * Edits a draft in local state and leaves the given preferences alone. `confirm` closes the page
 * with a changed copy, which becomes the result of `editCustomScene`.
 */
function CustomSceneEditor(props: { preferences: Preferences }) {
  const view = useView();
  const start = props.preferences;
  const [scene, setScene] = useState(start.customDescription);
  // Goals are kept per scene; without one for the custom scene the field starts empty.
  const [goal, setGoal] = useState(start.goals.get(CUSTOM_SCENE) ?? '');
  // An undefined entry means the field is in order. A message takes the place of the character
  // counter and stays until the next confirm.
  const [errors, setErrors] = useState<{ scene?: string; goal?: string }>({});

  const confirm = (): void => {
    // Trimmed text is both checked and stored, so a field holding only blanks counts as empty.
    const situation = scene.trim();
    const target = goal.trim();
    const found = {
      scene: situation === '' ? '请写下对话情境' : undefined,
      goal: target === '' ? '请写下你的目标' : undefined,
    };
    // Set before the early return and for both fields at once, so two empty fields show two
    // messages and a corrected one loses its message.
    setErrors(found);
    if (found.scene || found.goal) return;
    // Copied by way of JSON, so the changes below do not touch the object the caller still holds.
    const copy = Preferences.from(start.json());
    copy.scene = CUSTOM_SCENE;
    copy.customDescription = situation;
    copy.goals.set(CUSTOM_SCENE, target);
    view.close(copy);
  };

  return (
    <PageFrame
      title={CUSTOM_SCENE}
      bottom={<JadeButton label="使用这个场景" onPressed={confirm} />}
    >
      <Box
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
        sx={{
          maxWidth: 630,
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
          paddingBottom: '20px',
        }}
      >
        <StageHeading
          strategist={start.strategist}
          kicker="现场"
          title="这次想谈成什么？"
          badge="参谋"
          subtitle=""
          height={148}
        />
        <Box sx={{ ...textStyles.lead, padding: '0 18px' }}>
          写清和谁谈、遇到了什么事，图伦会围绕你的目标给出建议。可以用称呼代替真实姓名。
        </Box>
        <Box sx={{ padding: '0 18px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <TextField
            label="对话情境"
            placeholder="和房东谈续租，对方想涨租，我已经在这里住了三年。"
            multiline
            minRows={3}
            maxRows={5}
            value={scene}
            onChange={(event) =>
              setScene((old) => limitInput(old, event.target.value, SITUATION_LIMIT))
            }
            error={errors.scene !== undefined}
            helperText={errors.scene ?? `${graphemeCount(scene)}/${SITUATION_LIMIT}`}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="我的目标"
            placeholder="争取原价续租一年，也可以商量季付。"
            multiline
            minRows={2}
            maxRows={5}
            value={goal}
            onChange={(event) => setGoal((old) => limitInput(old, event.target.value, GOAL_LIMIT))}
            error={errors.goal !== undefined}
            helperText={errors.goal ?? `${graphemeCount(goal)}/${GOAL_LIMIT}`}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </Box>
      </Box>
    </PageFrame>
  );
}

/** Pushes the form; new preferences set to the custom scene, or undefined when the user backs out. */
export async function editCustomScene(
  context: ViewContext,
  preferences: Preferences,
): Promise<Preferences | undefined> {
  // The result is a separate object, so a caller that wants the edit must take it over; the one
  // passed in keeps its old scene and goal.
  return skin.openPage<Preferences>(context, <CustomSceneEditor preferences={preferences} />);
}
