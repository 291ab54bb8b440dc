/*
 * Drives the pairing dialog through a rendered skin host, with the gateway check replaced by a
 * promise that the test settles by hand. Tests open the dialog, press its buttons by their visible
 * names, and then read the alert, the dialog's answer and the pairing held by the library. Timers
 * are faked, so opening the dialog or covering it needs the clock moved on inside `act`, while the
 * outcome of a check needs pending promise callbacks flushed instead.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Library } from '../foundation/library';
import { CloudLink, GatewayFailure, gatewaySentences } from '../foundation/link';
import * as skin from '../foundation/skin';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { bindTestPlatform } from '../platform/testing';
import { FORMAT_SENTENCE, pairGateway } from './pair_dialog';

/**
 * After the `#` come 48 hex digits, a dot and 64 more. The last dot of the whole line is that
 * separator, not one in the address, so cutting there removes just the final part.
 */
const LINE = `wss://192.168.1.20:8765/v1/live#${'a'.repeat(48)}.${'b'.repeat(64)}`;

let host: SkinHost;
let verify: ReturnType<typeof vi.fn<(this: CloudLink) => Promise<void>>>;
/**
 * Settles the newest check only: another press overwrites it, so a test must answer one attempt
 * before it starts the next.
 */
let answer: { resolve: () => void; reject: (error: Error) => void };

beforeEach(() => {
  vi.useFakeTimers();
  bindTestPlatform();
  verify = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        answer = { resolve, reject };
      }),
  );
  // The dialog creates its own `CloudLink`, out of the test's reach, so the method is replaced on
  // the prototype.
  vi.spyOn(CloudLink.prototype, 'verify').mockImplementation(verify);
  host = new SkinHost(<p>首页</p>);
  render(<SkinRoot host={host} />);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Gives back a getter, not a value: it reads null while the dialog is open and the dialog's answer
 * once its promise has resolved.
 */
function open(library: Library) {
  let result: boolean | null = null;
  act(() => void pairGateway(host.root, library).then((r) => (result = r)));
  act(() => {
    vi.advanceTimersByTime(400);
  });
  return () => result;
}

const field = () => screen.getByLabelText('配对串');
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * An empty async `act` lets the code after an awaited check run and its state updates render; an
 * assertion made sooner would still see the verifying state.
 */
const settle = () => act(async () => {});

describe('the pairing dialog', () => {
  it.each([
    ['the service form', `account:${'c'.repeat(64)}`],
    ['a public address', LINE.replace('192.168.1.20', '8.8.8.8')],
    ['upper-case hex', LINE.toUpperCase().replace('WSS', 'wss')],
    ['no fingerprint', LINE.slice(0, LINE.lastIndexOf('.'))],
  ])('refuses %s with the format sentence, without dialling', (_what, text) => {
    open(new Library());
    fireEvent.change(field(), { target: { value: text } });
    press('验证并连接');
    expect(screen.getByRole('alert').textContent).toBe(FORMAT_SENTENCE);
    expect(verify).not.toHaveBeenCalled();
  });

  it('holds the pasted line trimmed after it verifies, and closes with true', async () => {
    const library = new Library();
    const result = open(library);
    // The outer blanks go, but the zero-width space put in before index 30, inside the word
    // `live`, must survive in the held line: only the ends are trimmed.
    fireEvent.change(field(), {
      target: { value: `  ${LINE.slice(0, 30)}\u200b${LINE.slice(30)}\n` },
    });
    press('验证并连接');
    expect(screen.getByRole('button', { name: '连接中…' })).toHaveProperty('disabled', true);
    expect(screen.getByText('正在验证网关，不会开麦…')).toBeTruthy();
    answer.resolve();
    await settle();
    expect(result()).toBe(true);
    expect(library.localPairing).toBe(`${LINE.slice(0, 30)}\u200b${LINE.slice(30)}`);
    expect(library.accountLabel).toBe('已连接电脑');
  });

  it('drops a held line that fails, with the failure sentence, and stays open', async () => {
    const library = new Library();
    library.localPairing = LINE;
    const result = open(library);
    expect((field() as HTMLInputElement).value).toBe(LINE);
    expect((field() as HTMLInputElement).type).toBe('password');
    press('验证并连接');
    answer.reject(new GatewayFailure('certificate'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(gatewaySentences.certificate);
    expect(library.localPairing).toBe('');
    expect(result()).toBeNull();
    // A second press can dial again because the text stays in the field although the library no
    // longer holds the line.
    press('验证并连接');
    // An error that is not a `GatewayFailure` carries no sentence for the user, so the general
    // network one is expected.
    answer.reject(new Error('socket hang up'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(gatewaySentences.network);
  });

  it('unpairs with "解除配对" and answers false', async () => {
    const library = new Library();
    library.localPairing = LINE;
    const result = open(library);
    press('解除配对');
    await settle();
    expect([result(), library.localPairing]).toEqual([false, '']);
  });

  it('leaves the verifying state when its answer comes while a page covers it', async () => {
    const library = new Library();
    open(library);
    fireEvent.change(field(), { target: { value: LINE } });
    press('验证并连接');
    // Taken before the page opens, while the dialog is the only overlay and therefore the first.
    const dialogView = host.snapshot().overlays[0]!.view;
    act(() => void skin.openPage(dialogView, <p>别的页面</p>));
    act(() => {
      vi.advanceTimersByTime(400);
    });
    answer.resolve();
    await settle();
    // Nothing is stored or closed while covered, but the dialog is not stuck on "连接中…".
    expect(library.localPairing).toBe('');
    act(() => void host.back());
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(screen.getByRole('button', { name: '验证并连接' })).toHaveProperty('disabled', false);
  });
});
