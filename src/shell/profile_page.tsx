// "我的背景": the wearer's identity, introduction, the scenes that may send it and the coaching
// switch, edited on a draft and written to the library only by "保存". A failed save puts
// everything back.
import { Box, Button, Chip, Switch, TextField } from '@mui/material';
import { useReducer, useState } from 'react';
import { ageBrackets, genders, Identity } from '../foundation/identity';
import type { Library } from '../foundation/library';
import type { Preferences } from '../foundation/preferences';
import { allScenes } from '../foundation/scenes';
import * as skin from '../foundation/skin';
import {
  ChoiceChip,
  PageFrame,
  Panel,
  colors,
  textStyles,
  useView,
  type ViewContext,
} from '../foundation/skin';
import { graphemeCount } from '../foundation/graphemes';
import { limitInput } from '../foundation/text_limit';

export const PROFILE_TEXTS = {
  title: '我的背景',
  save: '保存',
  heading: '让谋士了解你',
  lead: '所有信息均可选。用昵称、所在行业代替真实姓名和公司也可以。',
  introLabel: '个人介绍',
  introHint: '我常常先答应再为难，想学着把边界说清楚。',
  scenesHeading: '什么时候参考我的背景',
  scenesLead:
    '资料保存在本机。只有选中的场景会把精简背景发送给云端 AI，用来调整措辞和建议。随时可在召唤页更改。',
  coach: '对练和目标梳理也参考背景',
  footer: '以本场设定的角色和目标为准。无需提供证件号码、住址等敏感信息。',
  failed: '没有保存到设备，请重试',
  unset: '不填',
} as const;

/**
 * Counted in grapheme clusters and enforced while typing; a save only trims the introduction and
 * does not cut it.
 */
export const INTRO_LIMIT = 240;

/**
 * Each of these must also be a key of the identity's JSON form, since the draft is a copy of that
 * and is read back from it.
 */
type DraftKey = 'name' | 'job' | 'company' | 'gender' | 'age';

/**
 * A row with `options` becomes a group of chips, any other a text field. A text row needs its
 * `limit`, because a missing one falls back to 0.
 */
export const profileFields: readonly {
  key: DraftKey;
  label: string;
  hint?: string;
  limit?: number;
  options?: readonly string[];
}[] = [
  { key: 'name', label: '姓名或称呼', hint: '希望怎么称呼你', limit: 20 },
  { key: 'job', label: '职业身份', hint: '产品经理、自由设计师等', limit: 32 },
  { key: 'company', label: '公司或组织', hint: '名称或行业', limit: 40 },
  { key: 'gender', label: '性别', options: genders },
  { key: 'age', label: '年龄区间', options: ageBrackets },
];

/** The page's draft and its save, without the screen. */
export class ProfileDraft {
  /** The preferences object the page edits; a save is refused once the library holds another. */
  readonly prefs: Preferences;
  /**
   * Holds raw input: nothing is cleaned or checked here until `Identity.read` turns it into an
   * identity at save time.
   */
  readonly draft: Record<string, string>;
  intro: string;
  /**
   * A set of its own, so ticking a scene changes nothing in the preferences before a save.
   */
  readonly scenes: Set<string>;
  coach: boolean;
  saving = false;

  constructor(
    readonly library: Library,
    private readonly redraw: () => void,
  ) {
    // The reference itself is kept, not a copy, because `save` tells a changed account by
    // comparing it.
    this.prefs = library.preferences;
    this.draft = { ...(library.identity.json() as Record<string, string>) };
    this.intro = library.profile;
    this.scenes = new Set(this.prefs.profileScenes);
    this.coach = this.prefs.profileForCoach;
  }

  /** Single-flight; `view` is asked after the wait and closed on success. */
  async save(view: ViewContext): Promise<void> {
    const library = this.library;
    // A second press is dropped, not queued, and its promise resolves without waiting for the
    // first save.
    if (this.saving || library.preferences !== this.prefs) return;
    this.saving = true;
    this.redraw();
    // Taken before anything is overwritten. The identity is replaced as a whole and never changed
    // in place, so its reference is enough to bring it back; the scenes are copied into a new set.
    const kept = {
      identity: library.identity,
      profile: library.profile,
      scenes: new Set(this.prefs.profileScenes),
      coach: this.prefs.profileForCoach,
    };
    // The new values go into the library before the write, since `library.save()` takes no
    // arguments. Identity and introduction come first because `hasProfile` is asked right after
    // and has to judge the new ones.
    library.identity = Identity.read(this.draft);
    library.profile = this.intro.trim();
    const has = library.hasProfile;
    // With no background left there is nothing to send, so no scene stays ticked. Otherwise the
    // filter drops names missing from `allScenes` and puts the rest in its order, whatever order
    // they were tapped in.
    this.prefs.profileScenes = has
      ? new Set(allScenes.filter((s) => this.scenes.has(s)))
      : new Set();
    // The switch cannot stay on without a background: on with everything cleared is stored as off,
    // on with only a gender given as on.
    this.prefs.profileForCoach = has && this.coach;
    const saved = await library.save();
    // The account may have changed during the wait. Putting the old values back now would write
    // one person's identity into another's library, so nothing more is touched.
    if (library.preferences !== this.prefs) return;
    if (saved) {
      this.saving = false;
      if (view.shown) view.close();
      return;
    }
    // All four go back together, so memory does not keep a background that never reached the
    // device. The draft keeps the edits for another try.
    library.identity = kept.identity;
    library.profile = kept.profile;
    this.prefs.profileScenes = kept.scenes;
    this.prefs.profileForCoach = kept.coach;
    this.saving = false;
    // The undo above runs even when the page is gone; only the redraw and the note need it on
    // screen.
    if (view.shown) {
      this.redraw();
      skin.note(view, PROFILE_TEXTS.failed);
    }
  }
}

/**
 * Renders from a mutable `ProfileDraft`. Handlers change the draft first and then ask for a redraw
 * where the page shows the value.
 */
export function ProfilePage({ library }: { library: Library }) {
  const view = useView();
  // React does not notice changes made inside the draft, so raising this counter is what renders
  // the page again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Created once and kept across renders; building it on every render would throw the user's edits
  // away.
  const [state] = useState(() => new ProfileDraft(library, redraw));

  return (
    <PageFrame
      title={PROFILE_TEXTS.title}
      actions={
        <Button color="inherit" disabled={state.saving} onClick={() => void state.save(view)}>
          {PROFILE_TEXTS.save}
        </Button>
      }
    >
      <Box sx={{ maxWidth: 640, margin: '0 auto', padding: '18px 18px 28px' }}>
        <Box sx={{ display: 'grid', gap: '14px' }}>
          <Box component="h2" sx={{ ...textStyles.display, margin: 0 }}>
            {PROFILE_TEXTS.heading}
          </Box>
          <Box sx={{ ...textStyles.lead, color: colors.muted }}>{PROFILE_TEXTS.lead}</Box>
          <Panel>
            <Box sx={{ display: 'grid', gap: '14px' }}>
              {profileFields.map((field) =>
                field.options ? (
                  <Choices
                    key={field.key}
                    label={field.label}
                    options={field.options}
                    value={state.draft[field.key] ?? ''}
                    onChoose={(value) => {
                      // Needs the redraw, as the chips take their selection from the draft; the
                      // text fields hold their own text and do without.
                      state.draft[field.key] = value;
                      redraw();
                    }}
                  />
                ) : (
                  <LimitedField
                    key={field.key}
                    label={field.label}
                    hint={field.hint ?? ''}
                    limit={field.limit ?? 0}
                    start={state.draft[field.key] ?? ''}
                    onText={(text) => (state.draft[field.key] = text)}
                  />
                ),
              )}
              <LimitedField
                label={PROFILE_TEXTS.introLabel}
                hint={PROFILE_TEXTS.introHint}
                limit={INTRO_LIMIT}
                start={state.intro}
                lines={[3, 6]}
                onText={(text) => (state.intro = text)}
              />
            </Box>
          </Panel>
          <Box component="h3" sx={{ ...textStyles.heading, margin: '6px 0 0' }}>
            {PROFILE_TEXTS.scenesHeading}
          </Box>
          <Box sx={{ ...textStyles.lead, color: colors.muted }}>{PROFILE_TEXTS.scenesLead}</Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {allScenes.map((scene) => {
              // Worked out at render time and used again by the click below, which is why each
              // toggle has to redraw: the next click must see the new state.
              const selected = state.scenes.has(scene);
              return (
                <Chip
                  key={scene}
                  label={scene}
                  clickable
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => {
                    if (selected) state.scenes.delete(scene);
                    else state.scenes.add(scene);
                    redraw();
                  }}
                />
              );
            })}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ ...textStyles.lead, flex: 1 }} id="profile-coach">
              {PROFILE_TEXTS.coach}
            </Box>
            <Switch
              checked={state.coach}
              slotProps={{ input: { 'aria-labelledby': 'profile-coach' } }}
              onChange={(_event, on) => {
                state.coach = on;
                redraw();
              }}
            />
          </Box>
          <Box sx={{ ...textStyles.note, color: colors.muted }}>{PROFILE_TEXTS.footer}</Box>
        </Box>
      </Box>
    </PageFrame>
  );
}

/**
 * One choice out of several, with an empty option in front that clears the answer. The empty
 * string matches an unset value, so 不填 shows as selected then; a value outside the options selects
 * no chip.
 */
function Choices(props: {
  label: string;
  options: readonly string[];
  value: string;
  onChoose: (value: string) => void;
}) {
  return (
    <Box role="group" aria-label={props.label} sx={{ display: 'grid', gap: '8px' }}>
      <Box sx={{ ...textStyles.note, color: colors.muted }}>{props.label}</Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {['', ...props.options].map((option) => (
          <ChoiceChip
            key={option}
            label={option === '' ? PROFILE_TEXTS.unset : option}
            selected={props.value === option}
            onSelected={() => props.onChoose(option)}
          />
        ))}
      </Box>
    </Box>
  );
}

/** A text field with its counter that refuses input past `limit` grapheme clusters. */
function LimitedField(props: {
  label: string;
  hint: string;
  limit: number;
  /**
   * Read at mount only; a later change of this prop does not reach the field.
   */
  start: string;
  lines?: [number, number];
  onText: (text: string) => void;
}) {
  // Kept in the field, so a keystroke renders this field and not the whole page.
  const [text, setText] = useState(props.start);
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={text}
      fullWidth
      multiline={props.lines !== undefined}
      minRows={props.lines?.[0]}
      maxRows={props.lines?.[1]}
      helperText={`${graphemeCount(text)} / ${props.limit}`}
      slotProps={{
        htmlInput: { enterKeyHint: 'next' },
        formHelperText: { sx: { textAlign: 'right' } },
      }}
      onChange={(event) => {
        // Gets the old text along with the new, so it can fall back on what was there. Its result
        // goes to both the field and the draft, which keeps what is shown and what gets saved the
        // same.
        const next = limitInput(text, event.target.value, props.limit);
        setText(next);
        props.onText(next);
      }}
    />
  );
}
