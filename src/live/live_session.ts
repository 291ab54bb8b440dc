// The engine of one live conversation, on its worker thread. Its state lives here; each concern
// (start-up, phases, the tick, the earphone check, the link) is a module of functions over it.
import type { OrinAudio } from '../audio/audio';
import type { LiveMic } from '../audio/live_mic';
import type { RouteCalibration } from '../audio/route_calibration';
import type { Setup, VoiceRecording } from '../audio/session_setup';
import type { LiveEncoder } from '../audio/speaker';
import type { Speakers } from '../audio/speakers';
import type { VoiceTurns } from '../audio/voice_turns';
import type { Passage, Selection } from '../foundation/items';
import type { Library, PilotPolicy } from '../foundation/library';
import type { CloudLink, Pairing } from '../foundation/link';
import type { JsonObject } from '../foundation/values';
import type { HintRecord } from './live_protocol';
import {
  LiveState,
  soloMode,
  type LiveStateSource,
  type MicView,
  type Phase,
  type VoiceChoice,
} from './live_state';
import * as intake from './session_intake';
import * as link from './session_link';
import * as local from './session_local';
import * as output from './session_output';
import * as phases from './session_phases';
import * as recovery from './session_recovery';
import * as startup from './session_start';
import * as answers from './session_answers';
import * as cues from './cue_messages';
import type { KeyHint } from './cue_messages';
import * as automatic from './session_auto';
import * as requests from './session_requests';
import type { Cue, Line } from './session';
import type { SpatialVote } from '../audio/spatial';
import { Dialogue, Gate, Samples } from './session';
import type { LiveStream } from './live_stream';
import * as playback from './session_playback';
import * as speakers from './session_speakers';
import { SessionVoice } from './session_voice';

export const RING_SAMPLES = 192_000;

export type EncoderFactory = () => Promise<LiveEncoder>;

export class LiveSession implements LiveStateSource {
  // ---- given ----
  recording: VoiceRecording | null = null;
  private _policy: PilotPolicy | null = null;

  // ---- start-up and phases ----
  readonly dialogue = new Dialogue();
  /** Line id to speaker label, handed back at the end. */
  readonly labels = new Map<number, string>();
  readonly ring = new Samples(RING_SAMPLES);
  readonly voice = new SessionVoice();
  readonly gate = new Gate();
  link: CloudLink | null = null;
  speakers: Speakers | null = null;
  encoder: LiveEncoder | null = null;
  mic: LiveMic | null = null;
  turns: VoiceTurns | null = null;
  phase: Phase = 'idle';
  generation = 0;
  status = '';
  tickTimer: ReturnType<typeof setInterval> | null = null;
  tickCount = 0;
  switching = false;
  firstFrameSeen = false;
  /** Clock time at which capture was last started. */
  captureStartedAt = 0;
  clockBase = 0;
  lineFloor: number | null = null;
  liveSince = 0;
  onEarStop: (() => void) | null = null;
  micLabel = '';
  shownGuard = false;
  shownNoTranscript = false;
  shownQuiet = 0;
  routeGeneration = 0;
  probing = false;
  awaitingConfirm = false;
  textOnly = false;
  arming: Promise<boolean> | null = null;

  // ---- the link and its recovery ----
  recovering = false;
  readonly buffer: Uint8Array[] = [];
  reconnects = 0;
  calibration: RouteCalibration | null = null;
  savedCalibration: RouteCalibration | null = null;
  calibrationSamples: { delta: number; mine: boolean }[] = [];
  bindCount = 0;
  boundRoute: [LiveMic, number, number] | null = null;

  // ---- transcript, requests, suggestions, labelling, playback ----
  lineCount = 0;
  partial = '';
  finalTurn = 0;
  partialTurn = 0;
  partialStart = -1;
  lastWordsAt = -10_000;
  lastPartialAt = -20_000;
  continuationTurn = 0;
  pendingId = 0;
  requestedAt = -10_000;
  requestTurn = 0;
  requestQuestion = '';
  requestSpeaker: string | null = null;
  requestStart = 0;
  waitingTurn = 0;
  markedTurn = 0;
  selfStopTurn = 0;
  cue: Cue | null = null;
  selection: Selection | null = null;
  /** The suggestion list, newest first. */
  readonly cueHistory: Cue[] = [];
  /** Suggestions shown, newest first; kept only when saving. */
  readonly hintHistory: HintRecord[] = [];
  lastShownQuestion = '';
  lastShownSpeaker: string | null = null;
  lastHint: Cue | null = null;
  localKind: string | null = null;
  /** The suggestion text on screen while its reading time runs. */
  caption: string | null = null;
  rewriteContext: string[] = [];
  readonly latency = new Map<Cue, number | null>();
  autoShown = 0;
  autoOn = false;
  autoRequests = 0;
  revisedTurn: number | null = null;
  labelLine: number | null = null;
  askLine: number | null = null;
  selfAskLine: number | null = null;
  labelChain: Promise<void> | null = null;
  labelWaiting = 0;
  questionFrom = 0;
  wearerCheckAt = 0;
  stream: LiveStream | null = null;
  lastVoiceText = '';

  private readonly listeners = new Set<() => void>();

  constructor(
    readonly library: Library,
    readonly setup: Setup,
    readonly audio: OrinAudio,
    readonly encoderFactory: EncoderFactory,
  ) {}

  get policy(): PilotPolicy {
    this._policy ??= this.library.policy;
    return this._policy;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends every visible change. */
  _refresh(): void {
    this.shownGuard = this.headsetGuard;
    this.shownNoTranscript = this._noTranscript;
    for (const listener of [...this.listeners]) listener();
  }

  /** The generation is current and the conversation not over. */
  _valid(generation: number): boolean {
    return generation === this.generation && this.phase !== 'ended';
  }

  get view(): LiveState {
    return LiveState.from(this);
  }

  // ---- operations --------------------------------------------------------------------------------

  start(): Promise<void> {
    return startup.start(this);
  }

  pause(reason: string = phases.defaultReason): Promise<void> {
    return phases.pause(this, reason);
  }

  end(revoke: boolean): Promise<void> {
    return phases.end(this, revoke);
  }

  backgrounded(): void {
    phases.backgrounded(this);
  }

  _restartSingle(generation: number, reason: string): Promise<void> {
    return phases.restartSingle(this, generation, reason);
  }

  probe(): Promise<boolean> {
    return output.probe(this);
  }

  confirm(heard: boolean): Promise<void> {
    return output.confirm(this, heard);
  }

  get outputLabel(): string {
    return output.outputLabel(this);
  }

  _forgetRoute(): void {
    output.forgetRoute(this);
  }

  _openLink(next: CloudLink, pairing: Pairing, generation: number): Promise<void> {
    return link.openLink(this, next, pairing, generation);
  }

  _buffer(frame: Uint8Array): void {
    link.buffer(this, frame);
  }

  // ---- values ------------------------------------------------------------------------------------

  get solo(): boolean {
    return this.setup.soloTrial;
  }

  get mode(): string {
    return this.solo ? soloMode : this.library.preferences.scene;
  }

  get ear(): boolean {
    return this.library.preferences.ear;
  }

  get quietSeconds(): number {
    if (this.phase !== 'live') return 0;
    return this.gate.quietLeft(this.audio.now);
  }

  /** How long a suggestion may take to arrive, ms. */
  get _startLimit(): number {
    if (this.automatic) return 2550;
    switch (this.library.preferences.length) {
      case '深度':
        return 17_100;
      case '详细':
        return 9100;
      default:
        return 4450;
    }
  }

  get preferenceDraft(): string {
    switch (this.localKind) {
      case 'which':
        return '遇到笼统指责时，提醒我先问对方指的是哪件事。';
      case 'point':
        return '被追问时，根据已有事实回应对方最在意的问题。';
      case 'when':
        return '遇到临时请求时，提醒我先问期限。';
      case 'scope':
        return '有人请我帮忙时，提醒我先问清具体范围。';
      case 'review':
      case 'brief':
      case 'refuse':
        return '有人请我帮忙时，提醒我先说明自己的边界。';
      default:
        return '';
    }
  }

  get pending(): boolean {
    return this.pendingId !== 0;
  }

  get playing(): boolean {
    return this.stream?.playing ?? false;
  }

  get routeOk(): boolean {
    return this.gate.routeOpen;
  }

  get auto(): boolean {
    return this.autoOn;
  }

  get recordingFailed(): boolean {
    return this.recording?.failed ?? false;
  }

  get micView(): MicView | null {
    const mic = this.mic;
    return mic && { dual: mic.route === 'dual', hint: mic.hint, label: mic.label };
  }

  get cues(): readonly Cue[] {
    return this.cueHistory;
  }

  get materials(): readonly Passage[] {
    return this.selection?.passages ?? [];
  }

  get noTranscript(): boolean {
    return this._noTranscript;
  }

  // ---- transcript intake and the local coach ------------------------------------------------

  /** The last partial asked to prepare a suggestion now. */
  prepareHint = false;
  /** Lines of the last request's turn and context. */
  readonly contextLines: number[] = [];
  /** Lines the user declared to be the other party's. */
  readonly userLabelled = new Set<number>();
  /** Labelled lines by kind, for the "metrics" message. */
  selfLines = 0;
  otherLines = 0;
  unknownLines = 0;
  /** The user's own requests. */
  askCount = 0;
  /** Suggestion voices that played and that failed. */
  voiceOk = 0;
  voiceErrors = 0;

  _hasWords(text: string): boolean {
    return intake.hasWords(text);
  }

  get _staleDraft(): boolean {
    return intake.staleDraft(this);
  }

  get _obsoleteMid(): boolean {
    return intake.obsoleteMid(this);
  }

  get _recent(): SpatialVote {
    return intake.recent(this);
  }

  get _debate(): boolean {
    return local.debate(this);
  }

  _local(question: string, memories: readonly string[]): Cue {
    return local.local(this, question, memories);
  }

  _fallbackLocal(): void {
    local.fallbackLocal(this);
  }

  // ---- shared by requests, labelling and playback ---------------------------------------------

  /** The suggestion whose voice is requested or sounding, 0 when none. */
  voiceId = 0;
  soundingText = '';

  /** A request in flight is automatic. */
  automatic = false;

  get _noTranscript(): boolean {
    return intake.noTranscript(this);
  }

  get _draftSelf(): boolean {
    return intake.draftSelf(this);
  }

  get waitingForText(): boolean {
    return this.waitingTurn !== 0;
  }

  /** One message of the live link, while current and live. */
  _receive(message: JsonObject, generation: number): void {
    intake.receive(this, message, generation);
  }

  /** The link dropped or refused a frame while live. */
  _recover(generation: number, pairing: Pairing): Promise<void> {
    return recovery.recover(this, generation, pairing);
  }

  _metrics(): void {
    recovery.metrics(this);
  }
  _bindRoute(generation: number, mic: LiveMic): Promise<void> {
    return recovery.bindRoute(this, generation, mic);
  }
  _clearQuestions(): void {
    speakers.clearQuestions(this);
  }

  // ---- suggestion requests, answers, automatic interjection --------------------------------------

  /** The last request was made while someone spoke: its voice may overlap speech. */
  overlap = false;
  /** The last request is automatic and its local draft is of kind "rest". */
  restAsk = false;
  /** Last request id issued; ids are never reused within a conversation. */
  requestCount = 0;
  /** End ms of the line the request is about, 0 for a partial or none. */
  targetEnd = 0;
  /** Lowest line id that counts as context; a scene change raises it. */
  contextFloor = 0;
  askTimer: ReturnType<typeof setTimeout> | null = null;
  /** The start limit of the request in flight: then the local draft is shown. */
  cueTimer: ReturnType<typeof setTimeout> | null = null;
  /** The request has lived too long without sound: then it is cancelled. */
  lifeTimer: ReturnType<typeof setTimeout> | null = null;
  previewTimer: ReturnType<typeof setTimeout> | null = null;
  /** Turn of the outstanding "cue.prepare", 0 when none. */
  previewTurn = 0;
  previewText = '';
  /** Previews sent for the running turn. */
  previewCount = 0;
  previewAt = -20_000;
  /** The outstanding preview was made for a waiting user request. */
  previewWaiting = false;
  lastShownAt = -60_000;
  lastMidShownAt = -20_000;
  captionTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pending 45 ms retry of an end-of-turn interjection. */
  autoRetry: ReturnType<typeof setTimeout> | null = null;
  /** When the last suggestion voice stopped sounding. */
  voiceEndedAt = -60_000;

  /** The running partial, else the newest line's text above the line floor. */
  get heardCaption(): string {
    return requests.heardCaption(this);
  }

  /** A caption is within its reading time. */
  get _captionReading(): boolean {
    return this.captionTimer !== null;
  }

  ask(): void {
    requests.ask(this);
  }

  correctAndAsk(turn: number): void {
    requests.correctAndAsk(this, turn);
  }

  updateStrategy(
    approach: string,
    earSide: string | null,
    goal: string,
    scene: string,
    speed: number,
    stopOnSelf: boolean | null,
    style: string | null,
  ): void {
    requests.updateStrategy(this, { approach, earSide, goal, scene, speed, stopOnSelf, style });
  }

  _suggest(options: requests.SuggestOptions = {}): void {
    requests.suggest(this, options);
  }

  _materials(question: string, target: Line | null): Selection {
    return requests.materials(this, question, target);
  }

  _normal(text: string): string {
    return cues.normal(text);
  }

  get _canDraft(): boolean {
    if (this.waitingTurn !== 0) return true;
    if (!this.canAuto || this._draftSelf) return false;
    if (this.autoOn) return true;
    if (this.partial.length < 20) return false;
    if (!this._debate && !this.audio.speaking) return false;
    return this.turns?.likelyOther(this.partialStart, this.ring.written) ?? false;
  }

  _planPreview(): void {
    requests.planPreview(this);
  }

  _cancelPreviewTimer(): void {
    requests.cancelPreviewTimer(this);
  }

  _clearPreview(): void {
    requests.clearPreview(this);
  }

  _forgetRequest(): void {
    requests.forgetRequest(this);
  }

  _cancel(): void {
    requests.cancel(this);
  }

  _setLifeTimer(ms: number, action: () => void): void {
    requests.setLifeTimer(this, ms, action);
  }

  _answer(message: JsonObject, generation: number): void {
    answers.answer(this, message, generation);
  }

  _publish(cue: Cue): void {
    answers.publish(this, cue);
  }

  _showCaption(text: string): void {
    answers.showCaption(this, text);
  }

  _clearCaption(): void {
    answers.clearCaption(this);
  }

  toggleQuiet(): void {
    automatic.toggleQuiet(this);
  }

  toggleAuto(): void {
    automatic.toggleAuto(this);
  }

  get _spatialHold(): boolean {
    return automatic.spatialHold(this);
  }

  _recentDuplicate(question: string, speaker?: string): boolean {
    return automatic.recentDuplicate(this, question, speaker);
  }

  _revised(text: string): boolean {
    return automatic.revised(this, text);
  }

  _moreInformation(line: Line): boolean {
    return automatic.moreInformation(this, line);
  }

  _considerAuto(generation: number, line: Line): void {
    automatic.considerAuto(this, generation, line);
  }

  _attemptAuto(generation: number, line: Line): void {
    automatic.attemptAuto(this, generation, line);
  }

  _tryMidAuto(): void {
    automatic.tryMidAuto(this);
  }

  _skipAutomatic(stale = false): void {
    automatic.skipAutomatic(this, stale);
  }

  // ---- speaker labelling and wearer checks (session_speakers.ts) ------------------------------

  questionGeneration = 0;
  questionBusy = false;
  wearerChecking = false;
  headCheck: VoiceTurns | null = null;
  headCheckedAt = 0;
  headGuardSample = -1;
  headGuardUntil = -1;

  get canAuto(): boolean {
    return speakers.canAuto(this);
  }
  get voiceQuestion(): number | null {
    return speakers.voiceQuestion(this);
  }
  get correctableTurn(): number | null {
    return speakers.correctableTurn(this);
  }
  get currentSpeaker(): string {
    return speakers.currentSpeaker(this);
  }
  get headsetGuard(): boolean {
    return speakers.headsetGuard(this);
  }
  get _bargeIn(): boolean {
    return speakers.bargeIn(this);
  }
  _label(
    line: Line,
    start: number,
    end: number,
    generation: number,
    turn: number,
    continuation: boolean,
  ): void {
    speakers.label(this, line, start, end, generation, turn, continuation);
  }
  _wearerAnswered(turn: number, text: string): boolean {
    return speakers.wearerAnswered(this, turn, text);
  }
  correctSpeaker(lineId: number, isMe: boolean): void {
    speakers.correctSpeaker(this, lineId, isMe);
  }
  answerVoice(lineId: number, choice: VoiceChoice): void {
    speakers.answerVoice(this, lineId, choice);
  }
  _expireOffers(): void {
    speakers.expireOffers(this);
  }
  _checkWearer(): void {
    speakers.checkWearer(this);
  }
  _checkHeadset(): void {
    speakers.checkHeadset(this);
  }
  _stopForSelf(): void {
    speakers.stopForSelf(this);
  }
  _resetHeadGuard(): void {
    speakers.resetHeadGuard(this);
  }

  // ---- earphone suggestion playback (session_playback.ts) ----------------------------------

  /** The first sound of the voice offered must come by then. */
  voiceDeadline = 0;
  /** When the last voice was asked for. */
  lastVoiceAt = -60_000;

  get _autoRouteAllowed(): boolean {
    return playback.autoRouteAllowed(this);
  }
  _voiceSafe(): boolean {
    return playback.voiceSafe(this);
  }
  get _timely(): boolean {
    return playback.timely(this);
  }
  get _playSeconds(): number {
    return playback.playSeconds(this);
  }
  get _rendering(): boolean {
    return playback.rendering(this);
  }
  get _startedPlayback(): boolean {
    return playback.startedPlayback(this);
  }
  _ensureRoute(): Promise<boolean> {
    return playback.ensureRoute(this);
  }
  /** Hands an accepted suggestion to the earphone voice, which decides whether to speak it. */
  _offerVoice(keyHint: KeyHint | null, id: number, generation: number): void {
    playback.offerVoice(this, keyHint, id, generation);
  }
  /** A "cue.chunk" or "cue.done" of the voice with this id. */
  _receiveVoice(message: JsonObject, id: number | null): void {
    playback.receiveVoice(this, message, id);
  }
  _stopVoice(): void {
    playback.stopVoice(this);
  }
  _voiceMissing(): void {
    playback.voiceMissing(this);
  }
  /** The player's stream events of the start with this generation. */
  _streamEvent(generation: number, id: number, event: string, nativeMs: number): void {
    playback.streamEvent(this, generation, id, event, nativeMs);
  }

  /** The newest line, for the floor of questions. */
  get newestLine(): Line | null {
    return this.dialogue.lines.at(-1) ?? null;
  }
}
