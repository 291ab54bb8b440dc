// Problem reports: the screen picture, the feedback form and its send, as a user or as a guest.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import FeedbackOutlined from '@mui/icons-material/FeedbackOutlined';
import PhotoRounded from '@mui/icons-material/PhotoRounded';
import ScreenshotMonitorRounded from '@mui/icons-material/ScreenshotMonitorRounded';
import { Box, Button, IconButton, Stack, TextField, Tooltip } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccountFailure, CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import * as skin from '../foundation/skin';
import { colors, PageFrame, screenKey, textStyles, useView } from '../foundation/skin';
import { platform } from '../platform/binding';
import {
  feedbackAccount,
  feedbackGuestKey,
  openFeedbackHistory,
  type Shown,
} from './feedback_history';
import {
  guestLine,
  MAX_PNG_BYTES,
  NOTE_LIMIT,
  pickScreenshot,
  privacyLine,
  SCREEN_RATIO,
  sendBody,
  TEXTS,
  ticketOf,
  ticketText,
} from './feedback_rules';
import { Redraws } from '../foundation/redraws';

/** Names the element every screen is drawn into; the screen picture is taken of it. */
export const captureKey = screenKey;

/** A picture of the screen as drawn now, or null when there is none or it is too large. */
async function screenPicture(): Promise<Uint8Array | null> {
  const element = captureKey.current;
  if (!element) return null;
  try {
    const png = await platform().uiHost.renderPng(element, SCREEN_RATIO);
    return png.length > 0 && png.length <= MAX_PNG_BYTES ? png : null;
  } catch {
    return null; // the form opens without the picture
  }
}

/**
 * Takes the screen picture, lets the calling screen pause (`beforeOpen`) and opens the form over
 * it; completes when the form has closed, or at once when it does not open.
 */
export async function reportProblem(
  context: skin.ViewContext,
  library: Library,
  { beforeOpen }: { beforeOpen?: () => Promise<void> } = {},
): Promise<void> {
  diagnostics.record('feedback');
  const picture = await screenPicture();
  if (!context.shown) return;
  if (beforeOpen) await beforeOpen();
  if (!context.shown || !context.isTop()) return;
  await skin.openPage(context, <FeedbackPage library={library} picture={picture} />);
}

/** The app-bar icon that reports a problem from the screen it sits on. */
export function FeedbackButton({
  library,
  beforeOpen,
}: {
  library: Library;
  beforeOpen?: () => Promise<void>;
}) {
  const view = useView();
  return (
    <Tooltip title={TEXTS.title}>
      <IconButton
        aria-label={TEXTS.title}
        color="inherit"
        onClick={() => void reportProblem(view, library, beforeOpen ? { beforeOpen } : {})}
      >
        <FeedbackOutlined />
      </IconButton>
    </Tooltip>
  );
}

/** The form's state: editing, sending, then sent (a ticket) or back to editing with an error. */
export class FeedbackForm extends Redraws {
  note = '';
  sending = false;
  error = '';
  ticket = '';
  /** Attached PNG; the screen picture is attached only when the user asks. */
  image: Uint8Array | null = null;
  /** False once a guest report went out without a guest key. */
  trackable = true;

  constructor(
    readonly library: Library,
    /** The screen picture taken before the form opened. */
    readonly picture: Uint8Array | null,
    private readonly view: Shown,
  ) {
    super();
  }

  setNote(note: string): void {
    this.note = note;
    this.redraw();
  }

  attachScreen(): void {
    if (this.sending || !this.picture) return;
    this.image = this.picture;
    this.redraw();
  }

  detach(): void {
    if (this.sending) return;
    this.image = null;
    this.redraw();
  }

  /** Picks a screenshot from the phone; a refusal keeps what was attached before. */
  async pick(): Promise<void> {
    if (this.sending) return;
    let png: Uint8Array | null;
    try {
      png = await pickScreenshot();
    } catch {
      if (this.view.shown) {
        this.error = TEXTS.badShot;
        this.redraw();
      }
      return;
    }
    if (png === null || !this.view.shown) return;
    this.image = png;
    this.error = '';
    this.redraw();
  }

  async send(): Promise<void> {
    if (this.sending) return;
    const note = this.note.trim();
    if (note === '') {
      this.error = TEXTS.emptyNote;
      this.redraw();
      return;
    }
    this.sending = true;
    this.error = '';
    this.redraw();
    diagnostics.record('feedback_send');
    const report = diagnostics.report();
    const image = this.image;
    try {
      const account = feedbackAccount(this.library);
      let reply;
      if (account) {
        reply = await account.post('feedback', sendBody(report, note, image, null));
      } else {
        let key: string | null = null;
        try {
          key = await feedbackGuestKey({ create: true });
        } catch {
          // The report still goes, without a way to look it up later.
        }
        this.trackable = key !== null;
        if (!this.view.shown) return;
        // Signed in meanwhile: the next press sends with the account.
        if (feedbackAccount(this.library)) return;
        reply = await CloudAccount.request('feedback', sendBody(report, note, image, key));
      }
      const ticket = ticketOf(reply);
      if (!this.view.shown) return;
      diagnostics.record('feedback_ok');
      this.ticket = ticket;
      this.image = null;
    } catch (error) {
      if (!this.view.shown) return;
      this.error = error instanceof AccountFailure ? error.message : TEXTS.sendFailed;
      diagnostics.record('feedback_fail');
    } finally {
      if (this.view.shown) {
        this.sending = false;
        this.redraw();
      }
    }
  }
}

/** Moves the keyboard focus away first, so no field keeps the keyboard up under the history. */
function openHistory(view: skin.ViewContext, library: Library): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  void openFeedbackHistory(view, library);
}

export function FeedbackPage({
  library,
  picture = null,
}: {
  library: Library;
  picture?: Uint8Array | null;
}) {
  const view = useView();
  const [form] = useState(() => new FeedbackForm(library, picture, view));
  useSyncExternalStore(form.subscribe, form.snapshot);
  const sent = form.ticket !== '';
  return (
    <PageFrame
      title={TEXTS.title}
      actions={
        sent ? undefined : (
          <Button
            variant="text"
            color="inherit"
            disabled={form.sending}
            onClick={() => openHistory(view, library)}
          >
            {TEXTS.history}
          </Button>
        )
      }
    >
      {sent ? <SentView form={form} /> : <FormView form={form} />}
    </PageFrame>
  );
}

function FormView({ form }: { form: FeedbackForm }) {
  const { sending, image } = form;
  const guest = guestLine(form.library, feedbackAccount(form.library) !== null);
  return (
    <Stack spacing={2} sx={{ padding: '20px 18px 28px' }}>
      <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
        {TEXTS.heading}
      </Box>
      <TextField
        multiline
        minRows={3}
        maxRows={6}
        value={form.note}
        placeholder={TEXTS.hint}
        disabled={sending}
        onChange={(event) => form.setNote(event.target.value)}
        slotProps={{ htmlInput: { maxLength: NOTE_LIMIT, 'aria-label': TEXTS.heading } }}
      />
      {image ? (
        <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
          <AttachedPicture png={image} />
          <Button
            variant="text"
            startIcon={<CloseRounded />}
            disabled={sending}
            onClick={() => form.detach()}
          >
            {TEXTS.removeShot}
          </Button>
        </Stack>
      ) : (
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
          {form.picture && (
            <Button
              variant="outlined"
              startIcon={<ScreenshotMonitorRounded />}
              disabled={sending}
              onClick={() => form.attachScreen()}
            >
              {TEXTS.attachScreen}
            </Button>
          )}
          <Button
            variant="text"
            startIcon={<PhotoRounded />}
            disabled={sending}
            onClick={() => void form.pick()}
          >
            {TEXTS.pickShot}
          </Button>
        </Stack>
      )}
      <Box sx={textStyles.note}>{privacyLine(form.library.preferences.diagnostics)}</Box>
      {guest !== null && <Box sx={textStyles.note}>{guest}</Box>}
      {form.error !== '' && (
        <Box role="alert" sx={{ ...textStyles.note, ...textStyles.error }}>
          {form.error}
        </Box>
      )}
      <Button variant="contained" size="large" disabled={sending} onClick={() => void form.send()}>
        {sending ? TEXTS.sending : TEXTS.send}
      </Button>
    </Stack>
  );
}

/** The attached PNG, 235 pixels high. */
function AttachedPicture({ png }: { png: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([png.slice()], { type: 'image/png' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [png]);
  return (
    <Box
      component="img"
      src={url ?? undefined}
      alt="截图"
      sx={{
        height: 235,
        maxWidth: '100%',
        objectFit: 'contain',
        borderRadius: '10px',
        border: `0.8px solid ${colors.outline}`,
      }}
    />
  );
}

function SentView({ form }: { form: FeedbackForm }) {
  const view = useView();
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', padding: '40px 18px', textAlign: 'center' }}>
      <CheckCircleRounded aria-hidden sx={{ fontSize: 64, color: colors.jade }} />
      <Box sx={textStyles.heading}>{TEXTS.received}</Box>
      <Box sx={{ ...textStyles.lead, userSelect: 'text', whiteSpace: 'pre-wrap' }}>
        {ticketText(form.ticket)}
      </Box>
      {form.trackable ? (
        <Button variant="contained" onClick={() => openHistory(view, form.library)}>
          {TEXTS.track}
        </Button>
      ) : (
        <Box sx={textStyles.note}>{TEXTS.untrackable}</Box>
      )}
      <Button variant="text" onClick={() => view.close()}>
        {TEXTS.back}
      </Button>
    </Stack>
  );
}
