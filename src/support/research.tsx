// The survey page: four choice questions and one free-text answer, kept by the service as one
// latest answer per account, which the user can submit, update or withdraw.
import { Box, Button, LinearProgress, Stack, TextField } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccountFailure, type CloudAccount } from '../foundation/account';
import type { Library } from '../foundation/library';
import { Redraws } from '../foundation/redraws';
import * as skin from '../foundation/skin';
import { ChoiceChip, PageFrame, textStyles, useView } from '../foundation/skin';
import {
  checkDone,
  QUESTIONS,
  readSurvey,
  REQUEST_LIMIT,
  surveyBody,
  TEXTS,
  type ChoiceKey,
  type Choices,
  type Operation,
} from './research_rules';

/** Where the survey's requests go, and what it needs of the page it is shown on. */
export interface ResearchView {
  readonly shown: boolean;
  close(): void;
}

/** The survey's state: loading, shown open or closed, saving or withdrawing. */
export class ResearchState extends Redraws {
  /** The library's account when first needed; fixed for the life of the page. */
  account: CloudAccount | null | undefined = undefined;
  /**
   * An empty string marks a question not answered yet; `post` refuses a save while one of the four
   * is still empty.
   */
  choices: Choices = { score: '', scene: '', pain: '', feature: '' };
  /**
   * Wording of the free-text question as the service sent it. A save sends it back with the
   * answer, so the stored request keeps the question it replied to.
   */
  question = '';
  request = '';
  error = '';
  /**
   * Stays false until a "get" reply opens the round, so neither the form nor the submit button
   * shows during the first load or after it failed.
   */
  open = false;
  /** Starts true: the first load begins at once. */
  busy = true;
  answered = false;
  /**
   * Guards `post` against overlapping calls. It is wider than `busy`: it is also held while the
   * withdrawal dialog is up, when no progress bar shows.
   */
  private running = false;

  constructor(
    readonly library: Library,
    private readonly view: ResearchView,
    /** Asks before a withdrawal; true goes on. */
    private readonly confirmWithdraw: () => Promise<boolean>,
    /** Shows the floating note after a save or a withdrawal. */
    private readonly note: (text: string) => void,
  ) {
    super();
  }

  /**
   * Ignored while a request runs, so the chips on the page keep matching what was sent. The record
   * is replaced, not changed in place.
   */
  choose(key: ChoiceKey, option: string): void {
    if (this.busy) return;
    this.choices = { ...this.choices, [key]: option };
    this.redraw();
  }

  /**
   * Keeps the text as typed, spaces included; trimming and the cut to the limit happen in
   * `surveyBody` when a save is sent.
   */
  setRequest(request: string): void {
    this.request = request;
    this.redraw();
  }

  /** The one request routine; one at a time. */
  async post(op: Operation): Promise<void> {
    // A call made during another is dropped, not queued. This also absorbs a repeated first load
    // if React runs the page's effect twice.
    if (this.running || !this.view.shown) return;
    // Checked before `busy` is set, so an incomplete form gets its message without a request. A
    // load or a withdrawal needs no choices and skips this.
    if (op === 'save' && Object.values(this.choices).some((key) => key === '')) {
      this.error = TEXTS.incomplete;
      this.redraw();
      return;
    }
    // `running` is held while the dialog is open so that a second tap cannot open another one. The
    // finally block frees it even if the dialog fails, or the page could send nothing more.
    if (op === 'delete') {
      this.running = true;
      let go: boolean;
      try {
        go = await this.confirmWithdraw();
      } finally {
        this.running = false;
      }
      // The page may have been closed while the dialog waited, so `shown` is read again before
      // anything is sent.
      if (!go || !this.view.shown || this.running) return;
    }
    this.running = true;
    this.busy = true;
    this.error = '';
    this.redraw();
    try {
      // Undefined means not looked up yet, while null means signed out at that moment. A null is
      // kept too: signing in later does not help this page, and the survey has to be opened again.
      if (this.account === undefined) this.account = this.library.account;
      const account = this.account;
      // Compares the account object itself, not its id, so signing out and in again counts as
      // another account. The failure is thrown before the request, so nothing is sent under the
      // wrong account.
      if (!account || account !== this.library.account || account.expired) {
        throw new AccountFailure(TEXTS.signIn, true);
      }
      const reply = await account.post(
        'events',
        surveyBody(op, this.choices, this.question, this.request),
      );
      // The user may have left the page or changed accounts during the request. The reply is then
      // ignored, with no note and no closing, while the finally block below still runs.
      if (!this.view.shown) return;
      if (this.library.account !== account) return;
      if (op === 'get') {
        // Throws on a malformed reply before a field is assigned, so a failed load leaves the
        // earlier state whole.
        const survey = readSurvey(reply, this.library.preferences.scene);
        this.open = survey.open;
        this.answered = survey.answered;
        this.question = survey.question;
        this.choices = survey.choices;
        this.request = survey.request;
      } else {
        // Must come before the note and the closing: a reply without `ok` true throws here, and
        // the page stays open with its answers and an error.
        checkDone(reply);
        this.note(op === 'save' ? TEXTS.saved : TEXTS.withdrawn);
        this.view.close();
      }
    } catch (error) {
      if (!this.view.shown) return;
      // An account failure carries a sentence meant for the user. Other errors, such as
      // `BadSurveyReply` with its member names, are replaced by the general text.
      this.error = error instanceof AccountFailure ? error.message : TEXTS.failed;
    } finally {
      // Runs after the early returns above as well. `running` is freed in every case; `busy` and
      // the redraw matter only while the page is shown.
      this.running = false;
      if (this.view.shown) {
        this.busy = false;
        this.redraw();
      }
    }
  }
}

/** Opens the survey full-screen; completes when it has closed. */
export async function openResearch(view: skin.ViewContext, library: Library): Promise<void> {
  await skin.openPage(view, <ResearchPage library={library} />);
}

/**
 * Shows one `ResearchState`. The form depends on `open`, the withdrawal on `answered` alone, so an
 * answer can still be withdrawn after the round has closed.
 */
export function ResearchPage({ library }: { library: Library }) {
  const view = useView();
  // The initializer runs once per mounted page, so the answers survive redraws; a later change of
  // the `library` prop would not reach the state.
  const [state] = useState(
    () =>
      new ResearchState(
        library,
        view,
        () => skin.confirm(view, TEXTS.confirmTitle, TEXTS.confirmBody, TEXTS.confirmAction),
        (text) => skin.note(view, text),
      ),
  );
  // The state's fields change in place, which React cannot notice by itself. This subscription
  // makes each `redraw` render the page again.
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    // The promise can be dropped because a "get" turns its failures into `error` inside `post`.
    void state.post('get');
  }, [state]);
  const { busy, open, answered, error } = state;
  return (
    <PageFrame title={TEXTS.title}>
      {busy && <LinearProgress aria-label="正在读取" />}
      <Stack spacing={2} sx={{ padding: '20px 18px 28px' }}>
        {open && (
          <>
            <Box sx={textStyles.lead}>{TEXTS.intro}</Box>
            {QUESTIONS.map((question) => (
              <Stack key={question.key} spacing={1} role="group" aria-label={question.title}>
                <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
                  {question.title}
                </Box>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {question.options.map((option) => (
                    <ChoiceChip
                      key={option.key}
                      label={option.label}
                      selected={state.choices[question.key] === option.key}
                      disabled={busy}
                      onSelected={() => state.choose(question.key, option.key)}
                    />
                  ))}
                </Box>
              </Stack>
            ))}
            <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
              {state.question}
            </Box>
            <TextField
              multiline
              minRows={3}
              maxRows={6}
              value={state.request}
              placeholder={TEXTS.hint}
              onChange={(event) => state.setRequest(event.target.value)}
              slotProps={{
                htmlInput: { maxLength: REQUEST_LIMIT, 'aria-label': state.question || TEXTS.hint },
              }}
            />
            <Box sx={textStyles.note}>{TEXTS.keeping}</Box>
            <Button
              variant="contained"
              size="large"
              disabled={busy}
              onClick={() => void state.post('save')}
            >
              {answered ? TEXTS.update : TEXTS.submit}
            </Button>
          </>
        )}
        {!open && !busy && error === '' && <Box sx={textStyles.lead}>{TEXTS.closed}</Box>}
        {answered && (
          <Button variant="text" disabled={busy} onClick={() => void state.post('delete')}>
            {TEXTS.withdraw}
          </Button>
        )}
        {error !== '' && (
          <>
            <Box role="alert" sx={{ ...textStyles.note, ...textStyles.error }}>
              {error}
            </Box>
            {!open && (
              <Button variant="text" disabled={busy} onClick={() => void state.post('get')}>
                {TEXTS.reload}
              </Button>
            )}
          </>
        )}
      </Stack>
    </PageFrame>
  );
}
