/*
 * Renders the self-test page over a simulated phone on faked time and checks which controls are
 * offered from the tones through the probe to a stop. Button labels are compared as whole ordered
 * lists, so an extra control fails a step as surely as a missing one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { eachFakeTimedPhone, pass } from '../../tests/fixtures/fake_time';
import { SkinHost, SkinRoot } from '../foundation/skin';
import type { SimulatedPhone } from '../platform/phone/phone';
import { ProbePage, sideNote } from './probe_page';

let phone: SimulatedPhone;
eachFakeTimedPhone((bound) => {
  phone = bound.phone;
  bound.platform.files.assets.set('cues/review.pcm', new Uint8Array(32_000));
});

const buttons = (): string[] => screen.queryAllByRole('button').map((b) => b.textContent ?? '');
const press = (name: string): void => {
  fireEvent.click(screen.getByRole('button', { name }));
};
const wait = (ms: number): Promise<void> => act(() => pass(ms));

it.each([
  ['both', null],
  ['left', '仅左耳应听到测试音。若两边都响，请检查系统单声道设置。'],
  ['right', '仅右耳应听到测试音。若两边都响，请检查系统单声道设置。'],
] as const)('tells a %s-ear user which side should ring', (side, note) => {
  expect(sideNote(side)).toBe(note);
});

it('offers only the controls of the step that runs', async () => {
  render(<SkinRoot host={new SkinHost(<ProbePage earSide="both" />)} />);
  expect(buttons()).toEqual(['播放测试音', '检查手机麦克风']);

  press('播放测试音');
  await wait(1000);
  expect(buttons()).toEqual(['仅耳机响了，测试开口停播', '重新试音', '检查手机麦克风']);

  press('仅耳机响了，测试开口停播');
  // 200 ms falls inside the 500 ms the state waits before probing, so the step is still busy. The
  // later 1500 ms carry it past the probe's answer.
  await wait(200);
  // Listening while the probe is pending: the level bar, and nothing but stop.
  expect(buttons()).toEqual(['停止并关闭麦克风']);
  expect(screen.getByRole('progressbar', { name: '音量' })).toBeTruthy();
  expect(screen.getByText('手机收音中 · 45 秒自动结束')).toBeTruthy();
  await wait(1500);
  expect(buttons()).toEqual(['确认仅耳机响了', '停止并关闭麦克风']);

  press('停止并关闭麦克风');
  expect(buttons()).toEqual(['重新试音', '检查手机麦克风']);
  expect(screen.getByText('麦克风已关')).toBeTruthy();
  // finish does not wait for the audio to stop, so the capture gets 50 ms to end.
  await wait(50);
  expect(phone.capturing).toBeNull();
});
