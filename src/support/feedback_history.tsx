// The history of problem reports ("我的反馈"), and the guest key and account rule the form shares.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import InboxRounded from '@mui/icons-material/InboxRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import TimelapseRounded from '@mui/icons-material/TimelapseRounded';
import { Box, Button, LinearProgress, Stack } from '@mui/material';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { AccountFailure, CloudAccount, SENTENCES } from '../foundation/account';
import { nonce } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import * as skin from '../foundation/skin';
import { BarAction, ChoiceChip, colors, PageFrame, textStyles, useView } from '../foundation/skin';
import { platform } from '../platform/binding';
import {
  appendReports,
  collapsible,
  dateText,
  emptyText,
  FILTERS,
  historyBody,
  parseHistory,
  TEXTS,
  ticketText,
  type Report,
  type Stage,
  type StageFilter,
} from './feedback_rules';
import { Redraws } from '../foundation/redraws';

/** Device-wide, outside the per-user prefix: a guest's reports stay readable on this phone. */
export const GUEST_KEY = 'tulen.feedback.guest.1';
/**
 * Exactly 64 lowercase hex digits. A stored value with capitals, another length or stray
 * characters counts as no key at all.
 */
const GUEST_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The stored guest key, or null. With `create`, a missing or malformed one is replaced by a new
 * key first. A record the store cannot read fails; it is never overwritten.
 */
export async function feedbackGuestKey({ create = false } = {}): Promise<string | null> {
  // Nothing here catches a failure. A rejected read therefore leaves before the write and the old
  // record stays in place. A rejected write leaves before the return, so a new key reaches the
  // caller only after the store has accepted it.
  const store = platform().secureStore;
  const stored = await store.read(GUEST_KEY);
  if (stored !== null && GUEST_PATTERN.test(stored)) return stored;
  if (!create) return null;
  // The new key is not tested against GUEST_PATTERN here, so the two must stay in step: a key the
  // pattern refuses would be replaced on the next call with `create`, and the reports filed under
  // it would drop out of the history.
  const made = nonce(64);
  await store.write(GUEST_KEY, made);
  return made;
}

/** The account reports go with: the library's, unless it is missing or expired. */
export function feedbackAccount(library: Library): CloudAccount | null {
  const account = library.account;
  // An expired account gives null, so its owner is handled as a guest. The object itself is
  // returned, not a copy, because `current` compares accounts by identity.
  return account && !account.expired ? account : null;
}

/** What the page knows of its view: whether it is still on screen. */
export interface Shown {
  /**
   * Read again after awaits: a page can close while a request is running, and its result must then
   * be dropped.
   */
  readonly shown: boolean;
}

/** The state of one history page: the list, its cursor and filter, and the one load at a time. */
export class FeedbackHistory extends Redraws {
  /** Fixed for the page's life: a sign-in, sign-out or expiry makes the page stale. */
  readonly owner: CloudAccount | null;
  /**
   * Replaced only once a reply has been parsed, so a failed refresh leaves the earlier cards on
   * screen.
   */
  reports: readonly Report[] = [];
  /**
   * Cursor to the next older page, handed back to the service as it came. Null means there is
   * nothing older to ask for.
   */
  next: unknown[] | null = null;
  stage: StageFilter = '全部';
  error = '';
  /**
   * Set for the whole of a load. It turns further loads away and disables the filter chips and the
   * refresh action.
   */
  loading = false;
  /**
   * Keeps its value after the load has ended, so that a retry can repeat the same kind of load
   * that failed.
   */
  loadingMore = false;

  constructor(
    readonly library: Library,
    private readonly view: Shown,
  ) {
    super();
    this.owner = feedbackAccount(library);
  }

  /** The page still works for the account it opened with (or a guest on both sides). */
  get current(): boolean {
    // Compared by identity: another CloudAccount object makes the page stale even if it belongs to
    // the same user. Expiry is seen as well, because feedbackAccount then gives null while `owner`
    // is still the old object. Guests compare null with null.
    return feedbackAccount(this.library) === this.owner;
  }

  /**
   * Loads the first page, the next older one (`more`), or the first page of another stage
   * (`filter`). Failures end up in `error` instead of rejecting, which is why callers can discard
   * the promise.
   */
  async load({
    more = false,
    filter,
  }: { more?: boolean; filter?: StageFilter } = {}): Promise<void> {
    // No await lies between this test and setting `loading`, so two calls in a row cannot both
    // pass. The later call is dropped along with its filter, not queued.
    if (this.loading) return;
    if (!this.current) {
      this.redraw(); // redraws into the stale view
      return;
    }
    this.loading = true;
    this.loadingMore = more;
    this.error = '';
    if (filter !== undefined) {
      // Cards and cursor belong to the old stage and go before the request starts. If the request
      // fails, `stage` already holds the new choice, so a plain retry asks for the right one.
      this.stage = filter;
      this.reports = [];
      this.next = null;
    }
    this.redraw();
    try {
      // Built before the first await, from the stage and cursor of this moment. The guest key is
      // null here and is added further down, once it has been read.
      const body = historyBody(this.stage, more ? this.next : null, null);
      let reply: unknown;
      if (this.owner) {
        reply = await this.owner.post('feedback', body);
      } else {
        // Without `create`, looking at the history never makes a key. A phone with no key gets an
        // empty page made on the spot, with no request, and it goes through the same parsing as a
        // real reply.
        const key = await feedbackGuestKey();
        if (key === null) {
          reply = { ok: true, reports: [], next: null };
        } else {
          // The account can change while the key is being read, and a guest request must not go
          // out after a sign-in. The throw only skips the request: the catch below finds the same
          // condition and returns, so this message is not displayed.
          if (!this.view.shown || !this.current) {
            throw new AccountFailure(SENTENCES.loginExpired, true);
          }
          reply = await CloudAccount.request('feedback', { ...body, guestKey: key });
        }
      }
      // A reply for an account that is no longer current is dropped. The finally block still runs
      // and redraws the page into its stale view.
      if (!this.view.shown || !this.current) return;
      // Throws on a malformed page before `reports` or `next` is touched, so both keep the values
      // of the last good page.
      const page = parseHistory(reply);
      // An older page may overlap the list: a, b followed by b, c becomes a, b, c.
      this.reports = more ? appendReports(this.reports, page.reports) : page.reports;
      this.next = page.next;
    } catch (error) {
      if (!this.view.shown || !this.current) return;
      // Only an AccountFailure brings wording meant for the user. Anything else, a rejected page
      // included, gets the general text.
      this.error = error instanceof AccountFailure ? error.message : TEXTS.unreadable;
    } finally {
      // Runs after the early returns too, so `loading` cannot stay set on a visible page. Once the
      // view is gone it does stay set, which also blocks later loads.
      if (this.view.shown) {
        this.loading = false;
        this.redraw();
      }
    }
  }
}

/** Opens the history page of the library's account or of this phone's guest. */
export function openFeedbackHistory(context: skin.ViewContext, library: Library): Promise<void> {
  return skin.openPage(context, <FeedbackHistoryPage library={library} />);
}

export function FeedbackHistoryPage({ library }: { library: Library }) {
  const view = useView();
  // The initializer runs once per mounted page, which is what fixes `owner` to the account present
  // at opening.
  const [history] = useState(() => new FeedbackHistory(library, view));
  useSyncExternalStore(history.subscribe, history.snapshot);
  // Pages coming and going above redraw this one, so a changed account shows when it is uncovered.
  useSyncExternalStore(view.host.subscribe, view.host.snapshot);
  useEffect(() => {
    void history.load();
  }, [history]);
  // Worked out afresh on each render, since expiry comes with time and announces itself to nobody.
  const current = history.current;
  const refresh = () => void history.load();
  return (
    <PageFrame
      title={TEXTS.history}
      actions={
        <BarAction
          icon={RefreshRounded}
          label={TEXTS.refresh}
          disabled={history.loading || !current}
          onPress={refresh}
        />
      }
    >
      {current ? (
        <PullToRefresh onPull={refresh}>
          <HistoryList history={history} />
        </PullToRefresh>
      ) : (
        <Box sx={{ ...textStyles.lead, padding: '24px 18px', textAlign: 'center' }}>
          {TEXTS.changed}
        </Box>
      )}
    </PageFrame>
  );
}

function HistoryList({ history }: { history: FeedbackHistory }) {
  // Taken from `owner`, so an expired sign-in counts as a guest. The list is drawn only while the
  // page is current, so an account object present beside a null owner must be an expired one, and
  // that is when the sign-in hint appears.
  const guest = history.owner === null;
  return (
    <Stack spacing={1.5} sx={{ maxWidth: 600, margin: '0 auto', padding: '16px 18px 24px' }}>
      <Box>
        <Box sx={textStyles.note}>{guest ? TEXTS.headerGuest : TEXTS.headerAccount}</Box>
        {guest && history.library.account && <Box sx={textStyles.note}>{TEXTS.signInAgain}</Box>}
      </Box>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
        {FILTERS.map((stage) => (
          <ChoiceChip
            key={stage}
            label={stage}
            selected={history.stage === stage}
            disabled={history.loading}
            onSelected={() => void history.load({ filter: stage })}
          />
        ))}
      </Stack>
      {history.reports.map((report) => (
        <ReportCard key={report.ticket} report={report} />
      ))}
      <Footer history={history} />
    </Stack>
  );
}

/**
 * The order of the branches matters: progress hides everything else, and an error comes before the
 * empty state, so a failed first load is not mistaken for having no reports.
 */
function Footer({ history }: { history: FeedbackHistory }) {
  if (history.loading) return <LinearProgress aria-label="正在读取" />;
  if (history.error !== '') {
    // A failed "older" load is retried from the same cursor, and a failed refresh from the top.
    const more = history.loadingMore;
    return (
      <Box sx={{ textAlign: 'center' }}>
        <Box sx={{ ...textStyles.note, ...textStyles.error }}>{history.error}</Box>
        <Button variant="text" onClick={() => void history.load({ more })}>
          {TEXTS.retry}
        </Button>
      </Box>
    );
  }
  if (history.reports.length > 0) {
    if (history.next === null) return null;
    return (
      <Button variant="outlined" onClick={() => void history.load({ more: true })}>
        {TEXTS.older}
      </Button>
    );
  }
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', padding: '28px 0', ...textStyles.lead }}>
      <InboxRounded aria-hidden sx={{ fontSize: 40, color: colors.muted }} />
      <Box>{emptyText(history.stage)}</Box>
      {history.owner === null && history.stage === '全部' && (
        <Box sx={textStyles.note}>{TEXTS.guestHistory}</Box>
      )}
    </Stack>
  );
}

const AMBER = '#F2C46D';

/**
 * The Record type demands an entry for each stage. Replies with an unknown stage are refused in
 * parsing, so the lookup in a card finds its icon.
 */
const STAGE_LOOK: Record<Stage, { Icon: typeof ScheduleRounded; color: string }> = {
  已处理: { Icon: CheckCircleRounded, color: colors.jade },
  跟进中: { Icon: TimelapseRounded, color: AMBER },
  待处理: { Icon: ScheduleRounded, color: colors.muted },
};

function ReportCard({ report }: { report: Report }) {
  // Cards are keyed by ticket, so an opened card stays open when a refresh brings the same report
  // again.
  const [expanded, setExpanded] = useState(false);
  const { Icon, color } = STAGE_LOOK[report.stage];
  // Decided from the text, not from the drawn height: 59 characters on one line fold, 58 do not.
  const folds = collapsible(report.note);
  const folded = folds && !expanded;
  return (
    <Box
      component="article"
      sx={{
        backgroundColor: colors.surface,
        border: `0.8px solid ${colors.outline}`,
        borderRadius: '16px',
        padding: '14px 16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: 14 }}>
        <Icon aria-hidden sx={{ fontSize: 18, color }} />
        <Box component="span" sx={{ fontWeight: 700, color }}>
          {report.stage}
        </Box>
        <Box component="span" sx={{ ...textStyles.note, marginLeft: 'auto' }}>
          {dateText(report.ts)}
        </Box>
      </Box>
      <Box
        sx={{
          ...textStyles.lead,
          color: colors.text,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          margin: '8px 0',
          ...(folded
            ? {
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }
            : {}),
        }}
      >
        {report.note}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ ...textStyles.note, userSelect: 'text', whiteSpace: 'pre-wrap', flex: 1 }}>
          {ticketText(report.ticket)}
        </Box>
        {folds && (
          <Button variant="text" size="small" onClick={() => setExpanded(!expanded)}>
            {expanded ? TEXTS.collapse : TEXTS.expand}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Finger travel that triggers a reload. The list follows at half speed and stops at 48 px: at 64
 * px of travel it has moved 32, and from 96 px on it stays put.
 */
const PULL_PX = 64;

/** Reloads when the list, scrolled to its top, is pulled down far enough. */
function PullToRefresh({ onPull, children }: { onPull: () => void; children: ReactNode }) {
  // Vertical position where the press began, or null when the gesture must not count as a pull. A
  // ref is enough, as changing it needs no redraw.
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  // The scroll position is read from the parent element, so this box must remain a direct child of
  // the element that scrolls.
  const scroller = (event: PointerEvent): HTMLElement | null =>
    (event.currentTarget as HTMLElement).parentElement;
  return (
    <Box
      data-pull="list"
      onPointerDown={(event) => {
        // Judged once, at the press: a drag that begins further down the list and reaches the top
        // on the way does not become a pull.
        start.current = (scroller(event)?.scrollTop ?? 0) <= 0 ? event.clientY : null;
      }}
      onPointerMove={(event) => {
        // Upward movement is held at 0, so the list is never shifted above its place.
        if (start.current !== null) setPulled(Math.max(0, event.clientY - start.current));
      }}
      onPointerUp={() => {
        // A press at 100 released at 170 gives 70 and reloads; released at 160 it gives 60 and
        // only springs back. A pull during a running load is ignored by `load` itself.
        if (start.current !== null && pulled >= PULL_PX) onPull();
        start.current = null;
        setPulled(0);
      }}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the gesture over, for example for its own
        // scrolling. That must not count as a release, so nothing is reloaded.
        start.current = null;
        setPulled(0);
      }}
      sx={{
        minHeight: '100%',
        touchAction: 'pan-x pan-down',
        transform: `translateY(${Math.min(pulled, PULL_PX * 1.5) / 2}px)`,
      }}
    >
      {children}
    </Box>
  );
}
