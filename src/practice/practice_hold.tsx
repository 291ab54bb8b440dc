// The hold-to-talk answer of the role play: press and hold, speak once "松开发送" shows, release to
// send, slide up to cancel. Each press records over its own audio gateway and speech link.
import { Box, Button } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { OrinAudio } from '../audio/audio';
import { diagnostics } from '../foundation/diagnostics';
import { Pairing } from '../foundation/link';
import * as skin from '../foundation/skin';
import { useView, type ViewContext } from '../foundation/skin';
import { platform } from '../platform/binding';
import { Recording, type RecordingAudio, type RecordingLink } from './practice_recording';

export const HOLD_TEXTS = {
  idle: '按住说话',
  preparing: '准备中…',
  armed: '松开取消',
  finishing: '正在确认最后一句…',
  noPairing: '请登录后使用语音。',
  tap: '按住，看到「松开发送」后再说话。',
  unheard: '没听清完整回应，未发送。请重说或用文字。',
} as const;

/** A finger this far above the press point cancels on release. */
export const CANCEL_RISE = 56;

export interface PracticeHoldProps {
  /** The library's pairing line; "" without a valid sign-in. */
  pairing: string;
  /** The role play's stop step for line playback. */
  stop: () => Promise<void>;
  onRecording: (recording: boolean) => void;
  onSend: (text: string) => void;
  /** A new speech link with the diagnostics choice already set. */
  link: () => RecordingLink;
  /** A new audio gateway for one recording; a new `OrinAudio` by default. */
  audio?: () => RecordingAudio;
}

interface HoldSnapshot {
  readonly recording: boolean;
  readonly armed: boolean;
  readonly label: string;
}

/** The button's state and the press, move, release and cancel steps. */
export class PracticeHoldState {
  private recording: Recording | null = null;
  private pointer: number | null = null;
  private downY = 0;
  private armed = false;
  private label = '';
  private closed = false;
  private state: HoldSnapshot = { recording: false, armed: false, label: '' };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly props: () => PracticeHoldProps,
    private readonly view: ViewContext,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): HoldSnapshot => this.state;

  private get open(): boolean {
    return !this.closed && this.view.shown;
  }

  private redraw(): void {
    this.state = { recording: this.recording !== null, armed: this.armed, label: this.label };
    for (const listener of [...this.listeners]) listener();
  }

  async down(pointer: number, y: number): Promise<void> {
    if (this.recording !== null) return;
    const props = this.props();
    const pairing = Pairing.parse(props.pairing);
    if (pairing === null) {
      skin.note(this.view, HOLD_TEXTS.noPairing);
      return;
    }
    diagnostics.record('practice_voice');
    this.pointer = pointer;
    this.downY = y;
    const recording: Recording = new Recording(
      (props.audio ?? (() => new OrinAudio()))(),
      props.link(),
      (text) => {
        if (!this.open || this.pointer === null || this.recording !== recording) return;
        this.label = text;
        this.redraw();
      },
      (note) => this.cancel(note),
    );
    this.recording = recording;
    this.label = HOLD_TEXTS.preparing;
    this.redraw();
    props.onRecording(true);
    await props.stop();
    if (this.recording === recording && this.pointer !== null) await recording.start(pairing);
  }

  move(pointer: number, y: number): void {
    if (pointer !== this.pointer) return;
    const armed = this.downY - y > CANCEL_RISE;
    if (armed === this.armed) return;
    this.armed = armed;
    this.redraw();
  }

  async up(pointer: number, y: number): Promise<void> {
    const recording = this.recording;
    if (pointer !== this.pointer || recording === null) return;
    if (this.armed || this.downY - y > CANCEL_RISE) {
      this.cancel();
      return;
    }
    if (!recording.live || recording.frames < 2) {
      this.cancel(HOLD_TEXTS.tap);
      return;
    }
    this.pointer = null;
    this.label = HOLD_TEXTS.finishing;
    this.redraw();
    const text = await recording.finish();
    if (!this.open || this.recording !== recording) return;
    if (text === '') {
      this.cancel(HOLD_TEXTS.unheard);
      return;
    }
    this.cancel();
    if (this.view.isTop()) this.props().onSend(text);
  }

  /** The pressing finger was taken away by the system. */
  pointerCancel(pointer: number): void {
    if (pointer === this.pointer) this.cancel();
  }

  cancel(note?: string): void {
    const recording = this.recording;
    if (recording === null) return;
    this.recording = null;
    this.pointer = null;
    this.armed = false;
    recording.cancel();
    if (!this.open) return;
    this.label = '';
    this.redraw();
    this.props().onRecording(false);
    if (note !== undefined) skin.note(this.view, note);
  }

  /** The button is gone: the recording ends without a word to anyone. */
  close(): void {
    this.closed = true;
    this.cancel();
    this.listeners.clear();
  }
}

export function PracticeHold(props: PracticeHoldProps) {
  const view = useView();
  const latest = useRef(props);
  latest.current = props;
  const [hold] = useState(() => new PracticeHoldState(() => latest.current, view));
  const state = useSyncExternalStore(hold.subscribe, hold.snapshot);

  useEffect(() => {
    const unobserve = platform().uiHost.onLifecycle((lifecycle) => {
      if (lifecycle !== 'resumed') hold.cancel();
    });
    return () => {
      unobserve();
      hold.close();
    };
  }, [hold]);

  const label = state.armed ? HOLD_TEXTS.armed : state.recording ? state.label : HOLD_TEXTS.idle;
  return (
    <Button
      variant="contained"
      size="large"
      color={state.armed ? 'error' : 'primary'}
      data-testid="practice-hold"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        // Moves and the release go to the button even when the finger leaves it.
        const target = event.currentTarget;
        if (typeof target.setPointerCapture === 'function') {
          try {
            target.setPointerCapture(event.pointerId);
          } catch {
            // The pointer is already gone; its cancel or release still reaches the button.
          }
        }
        void hold.down(event.pointerId, event.clientY);
      }}
      onPointerMove={(event) => hold.move(event.pointerId, event.clientY)}
      onPointerUp={(event) => void hold.up(event.pointerId, event.clientY)}
      onPointerCancel={(event) => hold.pointerCancel(event.pointerId)}
      onContextMenu={(event) => event.preventDefault()}
      sx={{ flex: 1, minHeight: 48, touchAction: 'none', userSelect: 'none' }}
    >
      <Box
        component="span"
        sx={{
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
        }}
      >
        {label}
      </Box>
    </Button>
  );
}
