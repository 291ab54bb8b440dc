// What the form and the history page show, in jsdom; the sends are answered by a stub.
import { fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react';
import { pageTime, settle } from '../../tests/fixtures/page_time';
import { CloudAccount, type JsonObject } from '../foundation/account';
import { Library } from '../foundation/library';
import { SkinHost, SkinRoot, useView } from '../foundation/skin';
import { encodePng } from '../platform/images';
import { parseExact } from '../platform/json';
import { FeedbackButton } from './feedback';
import { GUEST_KEY } from './feedback_history';
import { TEXTS } from './feedback_rules';

const page = pageTime();

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Uses queryByRole because getByRole throws when nothing matches, which would fail the test before
 * the null check.
 */
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();

/** Answers every request with the next reply text (read as the service's JSON), recording bodies. */
function answer(...replies: string[]): JsonObject[] {
  // The array is returned while still empty and fills as requests arrive, so a test can read it
  // after the page has done its work. Only the static `request`, the guest path, is replaced; an
  // account's own `post` is not.
  const bodies: JsonObject[] = [];
  vi.spyOn(CloudAccount, 'request').mockImplementation((_path, body) => {
    bodies.push(body);
    // Replies are used up in order, so each test must list them in the order its requests go out.
    // One request too many is rejected and surfaces as an error on the page.
    const next = replies.shift();
    if (next === undefined) return Promise.reject(new Error('no reply scripted'));
    return Promise.resolve(parseExact(next) as JsonObject);
  });
  return bodies;
}

function Screen({ library }: { library: Library }) {
  useView();
  return (
    <div>
      屏幕
      <FeedbackButton library={library} />
    </div>
  );
}

async function openForm(library: Library, picture = true): Promise<void> {
  // An empty PNG stands for "no picture", since the form's opener treats zero length that way. The
  // other case is 2 × 2 pixels at four bytes each, hence 16.
  page.phone.uiHost.png = picture ? encodePng(2, 2, new Uint8Array(16)) : new Uint8Array();
  render(<SkinRoot host={new SkinHost(<Screen library={library} />)} />);
  fireEvent.click(button(TEXTS.title));
  // The press only starts the work: the picture is awaited before the form opens, so the form is
  // not there until things settle.
  await settle();
}

/**
 * Fits the pattern for guest keys, so it is read back unchanged and can be expected word for word
 * in a request body.
 */
const guestKey = () => page.phone.secureStore.records.set(GUEST_KEY, 'e'.repeat(64));

describe('the feedback form', () => {
  it('offers the screen picture only when asked, and lets it go and come back', async () => {
    await openForm(new Library());
    expect(screen.getByText(TEXTS.heading)).toBeTruthy();
    // The picture was taken at opening but is not attached yet, so no image is shown.
    expect(screen.queryByAltText('截图')).toBeNull();
    fireEvent.click(button(TEXTS.attachScreen));
    expect(screen.getByAltText('截图')).toBeTruthy();
    noButton(TEXTS.attachScreen);
    fireEvent.click(button(TEXTS.removeShot));
    expect(button(TEXTS.attachScreen)).toBeTruthy();
  });

  it('has no "附上刚才的画面" without a picture, and tells the guest where progress is kept', async () => {
    const library = new Library();
    // Must be set before the form is drawn. It removes the clause about recent events, which is
    // why the expected sentence below ends right after the version information.
    library.preferences.diagnostics = false;
    await openForm(library, false);
    noButton(TEXTS.attachScreen);
    expect(button(TEXTS.pickShot)).toBeTruthy();
    expect(screen.getByText(TEXTS.guest)).toBeTruthy();
    expect(screen.getByText(/^仅发送你填写的内容、所选截图与版本信息。/)).toBeTruthy();
  });

  it('shows the ticket after a send, without "我的反馈", and opens the history from it', async () => {
    guestKey();
    // The first reply answers the send, the second the history load that follows the press on the
    // tracking button.
    const bodies = answer(
      '{"ticket": "FB-7"}',
      '{"ok": true, "reports": [{"ts": 1766894400000, "ticket": "FB-7", "note": "没声音", "stage": "待处理"}], "next": null}',
    );
    await openForm(new Library());
    fireEvent.change(screen.getByRole('textbox', { name: TEXTS.heading }), {
      target: { value: '没声音' },
    });
    fireEvent.click(button(TEXTS.send));
    await settle();
    expect(screen.getByText(TEXTS.received)).toBeTruthy();
    // The ticket text has two spaces in a row. The default normalizer would squeeze them into one
    // and the match would fail.
    expect(
      screen.getByText('编号  FB-7', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeTruthy();
    noButton(TEXTS.history);
    fireEvent.click(button(TEXTS.track));
    await settle();
    await settle();
    expect(screen.getByText('没声音')).toBeTruthy();
    // 1766894400000 is 04:00 UTC on 28 December, so 12:00 holds only in a UTC+8 time zone.
    expect(screen.getByText('12-28 12:00')).toBeTruthy();
    // The unfiltered first page sends neither a stage nor a cursor, only the operation and the
    // stored key.
    expect(bodies[1]).toEqual({ op: 'history', guestKey: 'e'.repeat(64) });
  });

  it('says so when a guest report could not keep a way to look it up', async () => {
    // The store is empty, so the form tries to make a key and the write fails. The report is sent
    // with a null key, and the form then shows the note in place of the tracking button.
    page.phone.secureStore.failWrites = new Error('full');
    answer('{"ticket": "FB-8"}');
    await openForm(new Library());
    fireEvent.change(screen.getByRole('textbox', { name: TEXTS.heading }), {
      target: { value: '存不下' },
    });
    fireEvent.click(button(TEXTS.send));
    await settle();
    expect(screen.getByText(TEXTS.untrackable)).toBeTruthy();
    noButton(TEXTS.track);
  });
});

describe('the history page', () => {
  // The note goes through JSON.stringify so that quotes or line breaks in it cannot break the
  // hand-written reply.
  const card = (ticket: string, note: string, stage = '跟进中') =>
    `{"ts": 1766894400000, "ticket": "${ticket}", "note": ${JSON.stringify(note)}, "stage": "${stage}"}`;

  async function openHistory(...replies: string[]): Promise<JsonObject[]> {
    // Without a stored key the page would show an empty list without asking, and the scripted
    // replies would stay unused.
    guestKey();
    const bodies = answer(...replies);
    await openForm(new Library());
    fireEvent.click(button(TEXTS.history));
    await settle();
    await settle();
    return bodies;
  }

  it('folds a long note to three lines and opens it with "展开"', async () => {
    // 59 characters are just enough to fold, while the two-character note stays whole, so one
    // toggle is expected for two cards. The non-null cursor is what brings up the button for older
    // reports.
    await openHistory(
      `{"ok": true, "reports": [${card('A', '字'.repeat(59))}, ${card('B', '短的')}], "next": [1, "B"]}`,
    );
    expect(screen.getAllByRole('article')).toHaveLength(2);
    fireEvent.click(button(TEXTS.expand));
    expect(button(TEXTS.collapse)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^(展开|收起)$/ })).toHaveLength(1);
    expect(button(TEXTS.older)).toBeTruthy();
  });

  it('shows the empty state of a stage, and the guest line only under "全部"', async () => {
    // One reply for opening the page and one for the load that choosing a stage starts.
    const bodies = await openHistory(
      '{"ok": true, "reports": [], "next": null}',
      '{"ok": true, "reports": [], "next": null}',
    );
    expect(screen.getByText(TEXTS.none)).toBeTruthy();
    expect(screen.getByText(TEXTS.guestHistory)).toBeTruthy();
    fireEvent.click(button('已处理'));
    await settle();
    expect(screen.getByText('暂无已处理的反馈')).toBeTruthy();
    expect(screen.queryByText(TEXTS.guestHistory)).toBeNull();
    expect(bodies[1]).toMatchObject({ stage: '已处理' });
  });

  it('keeps the list under a rejected reply and offers "重试"', async () => {
    // The second reply repeats the ticket with a stage that parsing refuses. The refresh sets no
    // filter, so the first card is still in the list when the load fails.
    await openHistory(
      `{"ok": true, "reports": [${card('A', '第一条')}], "next": null}`,
      `{"ok": true, "reports": [${card('A', '第一条', '已关闭')}], "next": null}`,
    );
    fireEvent.click(button(TEXTS.refresh));
    await settle();
    expect(screen.getByText(TEXTS.unreadable)).toBeTruthy();
    expect(screen.getByText('第一条')).toBeTruthy();
    expect(button(TEXTS.retry)).toBeTruthy();
  });

  it('turns into the changed-account note after a sign-in while open', async () => {
    const library = new Library();
    guestKey();
    answer('{"ok": true, "reports": [], "next": null}');
    await openForm(library);
    fireEvent.click(button(TEXTS.history));
    await settle();
    // Expires 1e9 ms from now, about eleven and a half days, so it counts as a valid sign-in. The
    // assignment itself redraws nothing. The press below makes `load` notice the change and redraw
    // without a request, which is why one scripted reply is enough.
    library.account = new CloudAccount('c'.repeat(64), 'd'.repeat(32), '0001', Date.now() + 1e9);
    fireEvent.click(button(TEXTS.refresh));
    await settle();
    expect(screen.getByText(TEXTS.changed)).toBeTruthy();
    expect(button(TEXTS.refresh)).toHaveProperty('disabled', true);
  });
});
