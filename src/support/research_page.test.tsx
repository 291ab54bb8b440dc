// The survey page in jsdom, its requests answered by the stand-in's survey or by scripted replies.
import { fireEvent, render, screen } from '@testing-library/react';
import { pageTime, settle } from '../../tests/fixtures/page_time';
import { ResearchService } from '../../standin/research';
import { AccountFailure, CloudAccount, SENTENCES, type JsonObject } from '../foundation/account';
import { Library } from '../foundation/library';
import { SkinHost, SkinRoot, useView } from '../foundation/skin';
import { parseExact } from '../platform/json';
import { openResearch } from './research';
import { TEXTS } from './research_rules';

pageTime();

const ID = 'b'.repeat(32);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A choice chip is a button whose `aria-pressed` tells whether it is selected. The lookup throws
 * on more than one match, so "其他", offered by three of the questions, cannot be picked this way.
 */
const chip = (label: string) => screen.getByRole('button', { name: label });

/**
 * A library with a valid account and a current scene. The last account argument sets the expiry:
 * 9e15 lies far ahead, while the expired-account test passes 1.
 */
function signedIn(scene = '辩论'): Library {
  const library = new Library();
  library.account = new CloudAccount('a'.repeat(64), ID, '1234', 9e15);
  library.preferences.scene = scene;
  return library;
}

/** Answers through the stand-in's survey (`service`), or with the next scripted text first. */
function answer(service: ResearchService, scripted: (string | Error)[] = []): JsonObject[] {
  // Returned while still empty and filled as requests come in, so a test can compare its length
  // before and after a step.
  const bodies: JsonObject[] = [];
  // Replaces the static `request` beneath `account.post`, so the page's own account checks still
  // run but nothing reaches the network.
  vi.spyOn(CloudAccount, 'request').mockImplementation((path, body) => {
    expect(path).toBe('events');
    bodies.push(body);
    const next = scripted.shift();
    if (next instanceof Error) return Promise.reject(next);
    if (next !== undefined) return Promise.resolve(parseExact(next) as JsonObject);
    // The service gets a copy, so whatever it does with the body, the recorded one stays as the
    // page sent it.
    return Promise.resolve(service.handle(ID, structuredClone(body)) as JsonObject);
  });
  return bodies;
}

/**
 * The promise from the latest `openResearch` call, set by the click in `Opener`; it completes when
 * that page has closed.
 */
let closed: Promise<void> | null = null;

/**
 * `useView` is a hook, so the view has to be fetched by a component rendered inside `SkinRoot`;
 * the button then opens the survey the way a page would.
 */
function Opener({ library }: { library: Library }) {
  const view = useView();
  return (
    <button
      type="button"
      onClick={() => {
        closed = openResearch(view, library);
      }}
    >
      打开
    </button>
  );
}

/**
 * By the time this returns, the first "get" has been answered, so tests can look at the loaded
 * form straight away.
 */
async function open(library: Library): Promise<void> {
  render(<SkinRoot host={new SkinHost(<Opener library={library} />)} />);
  fireEvent.click(button('打开'));
  await settle();
}

/**
 * Three clicks are enough for four questions, because the scene is already chosen from the
 * preferences.
 */
const fillFirstFour = () => {
  for (const label of ['有些失望', '接不上话', '介入时机']) fireEvent.click(chip(label));
};

describe('the survey page', () => {
  it('submits, then offers the update and the withdrawal, which asks first', async () => {
    const service = new ResearchService();
    const bodies = answer(service);
    const library = signedIn();
    await open(library);
    expect(screen.getByText(service.question)).toBeTruthy();
    // Nothing is stored yet, so the pressed scene comes from the library's preferences.
    expect(chip('辩论').getAttribute('aria-pressed')).toBe('true');
    fillFirstFour();
    fireEvent.click(button(TEXTS.submit));
    await settle();
    expect(screen.getByText(TEXTS.saved)).toBeTruthy();
    expect(closed).not.toBeNull();
    // Proves that a successful save closes the page: otherwise this wait would run into the test's
    // timeout.
    await closed;
    expect(service.answerOf(ID)).toEqual({
      score: 'some',
      scene: '辩论',
      pain: '接不上话',
      feature: '介入时机',
      question: service.question,
      request: '',
    });

    // A new page starts from empty choices, so the pressed chip below shows that the stored answer
    // came back through "get".
    fireEvent.click(button('打开'));
    await settle();
    expect(chip('有些失望').getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  提示再短一点  ' } });
    fireEvent.click(button(TEXTS.update));
    await settle();
    expect(service.answerOf(ID)?.request).toBe('提示再短一点');

    fireEvent.click(button('打开'));
    await settle();
    // Counted after this opening's own "get". Cancelling must leave the count as it is, which
    // makes `bodies[sent]` the delete once the withdrawal is confirmed.
    const sent = bodies.length;
    fireEvent.click(button(TEXTS.withdraw));
    await settle();
    expect(screen.getByText(TEXTS.confirmBody)).toBeTruthy();
    fireEvent.click(button('取消'));
    await settle();
    expect(bodies.length).toBe(sent);
    fireEvent.click(button(TEXTS.withdraw));
    await settle();
    fireEvent.click(button(TEXTS.confirmAction));
    await settle();
    expect(bodies[sent]).toEqual({ kind: 'research', op: 'delete' });
    expect(screen.getByText(TEXTS.withdrawn)).toBeTruthy();
    expect(service.answerOf(ID)).toBeUndefined();
  });

  it('starts a custom-scene user on "其他" and asks for the first four before sending', async () => {
    const bodies = answer(new ResearchService());
    await open(signedIn('自定义场景'));
    const scenes = screen.getByRole('group', { name: '你最常遇到的场景是？' });
    // "自定义场景" is not among the options, so `readSurvey` maps it to "其他"; without that no chip
    // would be pressed.
    expect(scenes.querySelector('[aria-pressed="true"]')?.textContent).toBe('其他');
    fireEvent.click(button(TEXTS.submit));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(TEXTS.incomplete);
    // The one body is the first load; the incomplete save was stopped before sending.
    expect(bodies).toHaveLength(1);
  });

  it('keeps the answers on the page when a save is refused', async () => {
    const service = new ResearchService();
    answer(service);
    await open(signedIn());
    // Set after the page has loaded, so the refusal meets the save and not the first "get".
    service.refuse = true;
    fillFirstFour();
    fireEvent.click(button(TEXTS.submit));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(TEXTS.failed);
    expect(chip('有些失望').getAttribute('aria-pressed')).toBe('true');
    expect(button(TEXTS.submit)).toBeTruthy();
  });

  // Both rows end alike because the round counts as open only when `survey` is the boolean true;
  // the text "true" is treated as closed.
  it.each([
    ['a closed round', (s: ResearchService) => void (s.open = false)],
    ['survey as the text "true"', (s: ResearchService) => void (s.surveyAsText = true)],
  ])('shows only the end of the round for %s', async (_case, knob) => {
    const service = new ResearchService();
    knob(service);
    answer(service);
    await open(signedIn());
    expect(screen.getByText(TEXTS.closed)).toBeTruthy();
    expect(screen.queryByRole('button', { name: TEXTS.submit })).toBeNull();
  });

  it('shows a failed first load with the reload only, and loads again', async () => {
    answer(new ResearchService(), ['{"policy": {"survey": true}}']);
    await open(signedIn());
    expect(screen.getByRole('alert').textContent).toBe(TEXTS.failed);
    // `open` is false after a failed load too, so the end-of-round text also has to depend on
    // there being no error.
    expect(screen.queryByText(TEXTS.closed)).toBeNull();
    fireEvent.click(button(TEXTS.reload));
    await settle();
    expect(button(TEXTS.submit)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the service failure sentence and reloads after it', async () => {
    answer(new ResearchService(), [new AccountFailure(SENTENCES.rateLimited)]);
    await open(signedIn());
    expect(screen.getByRole('alert').textContent).toBe(SENTENCES.rateLimited);
    expect(button(TEXTS.reload)).toBeTruthy();
  });

  it('asks to sign in, without sending, once signed out or when another account is in', async () => {
    const bodies = answer(new ResearchService());
    const library = signedIn();
    await open(library);
    fillFirstFour();
    // Signing out leaves the page holding the old account, which no longer equals the library's.
    library.account = null;
    fireEvent.click(button(TEXTS.submit));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(TEXTS.signIn);
    // Same values, new object: the page compares identity, so this account is refused too, and the
    // body count stays at the single first load.
    library.account = new CloudAccount('a'.repeat(64), ID, '1234', 9e15);
    fireEvent.click(button(TEXTS.submit));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(TEXTS.signIn);
    expect(bodies).toHaveLength(1);
  });

  it('asks to sign in with an expired account', async () => {
    const bodies = answer(new ResearchService());
    const library = new Library();
    library.account = new CloudAccount('a'.repeat(64), ID, '1234', 1);
    await open(library);
    expect(screen.getByRole('alert').textContent).toBe(TEXTS.signIn);
    // The expiry is checked before the first load as well, so not even a "get" goes out.
    expect(bodies).toHaveLength(0);
  });
});
