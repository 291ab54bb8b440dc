/*
 * Checks turn attribution end to end with scripted voices, so that each expected speaker follows
 * from simple vector arithmetic. `setup` joins an encoder that answers from a table of voice codes
 * with a fresh `VoiceTurns` and, if given, a `FakeEvidence` whose fields a test sets to steer
 * votes, masking and headset audio. Audio goes in through `identify` or `prepare`; the tests then
 * read the returned speaker, the stored evidence record and the encoder's call count. The groups
 * cover finished turns, turns overlapped by playback, and turns embedded while they still grow.
 * State carries over from turn to turn inside a test, so the order of its calls matters.
 */
import { FakeEvidence, codeEncoder, voice, voices } from '../../tests/fixtures/turn_evidence';
import { SpatialEvidence } from './spatial';
import { Speakers } from './speakers';
import { VoiceTurns, type Encode } from './voice_turns';

/**
 * Different indexes give orthogonal vectors: similarity 1 to the same voice and 0 to another.
 */
const unit = (i: number, n = 8) => Array.from({ length: n }, (_, k) => (k === i ? 1 : 0));
/**
 * For two different unit vectors the cosine to `a` is 1/sqrt(1 + w²): about 0.78 for w = 0.8, 0.71
 * for 1 and 0.51 for 1.7. The tests choose `w` to land between thresholds.
 */
const blend = (a: number[], b: number[], w: number) => a.map((x, i) => x + w * b[i]!);

// Voice codes of the fixtures: 1 the wearer, 2 and 3 two other people.
const TABLE = { 1: unit(0), 2: unit(2), 3: unit(3) };

function setup({
  wearer = true,
  evidence = null,
  table = {},
}: { wearer?: boolean; evidence?: FakeEvidence | null; table?: Record<number, number[]> } = {}) {
  // Entries of the test come last, so they add to or replace the common voices.
  const encoder = codeEncoder({ ...TABLE, ...table });
  const turns = new VoiceTurns(new Speakers(wearer ? unit(0) : null), encoder.encode, evidence);
  /** One turn at `start` of voice `code`, all of it voiced. */
  const say = (turn: number, code: number, start: number, length: number) => {
    // The same array serves as voiced speech and as raw samples, and the raw samples begin exactly
    // at the turn's start.
    const audio = voice(code, length);
    return turns.identify(turn, start, start + length, audio, audio, start);
  };
  return { turns, encoder, say };
}

describe('VoiceTurns::identify', () => {
  // Each turn has 20000 samples (1250 ms), long enough to be labelled alone. Turn 4 must get 'A'
  // back instead of a new label.
  it('labels a conversation of the wearer and two others on one microphone', async () => {
    const { turns, say } = setup();
    const who: string[] = [];
    let at = 0;
    for (const [turn, code] of [
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 2],
      [5, 1],
    ] as const) {
      who.push((await say(turn, code, at, 20000)).who);
      at += 24000;
    }
    expect(who).toEqual(['我', 'A', 'B', 'A', '我']);
    expect(turns.evidenceFor(1)).toMatchObject({ why: 'single', basis: 'phone', encoded: false });
    // Turn 9 was never identified, so the shared default record comes back.
    expect(turns.evidenceFor(9)).toEqual({
      placement: 'none',
      encoded: false,
      why: 'skipped',
      basis: 'unknown',
      ms: 0,
    });
  });

  // Evidence without frames has to behave like one microphone: the reason stays 'single' and no
  // headset comparison replaces it.
  it('works over dual-microphone evidence that has no frames yet', async () => {
    const encoder = codeEncoder(TABLE);
    const turns = new VoiceTurns(new Speakers(unit(0)), encoder.encode, new SpatialEvidence());
    const speech = voice(2, 20000);
    expect((await turns.identify(1, 0, 20000, speech, speech, 0)).who).toBe('A');
    expect(turns.evidenceFor(1)).toMatchObject({ why: 'single', basis: 'phone' });
  });

  it('answers a turn not above the last one unsure and records nothing', async () => {
    const { turns, say, encoder } = setup();
    await say(5, 1, 0, 20000);
    // The count taken here shows that the repeated index 5 and the lower index 4 return before
    // anything is encoded.
    const calls = encoder.calls.length;
    expect(await say(5, 2, 30000, 20000)).toEqual({ previous: null, who: '不确定' });
    expect(await say(4, 2, 30000, 20000)).toEqual({ previous: null, who: '不确定' });
    expect(encoder.calls).toHaveLength(calls);
    expect(turns.evidenceFor(4).why).toBe('skipped');
  });

  it("calls a mixed vote several people, unless it is a pause between the wearer's words", async () => {
    const evidence = Object.assign(new FakeEvidence(), { votes: 'mixed' as const });
    const { turns, say } = setup({ evidence });
    expect((await say(1, 1, 0, 20000)).who).toBe('多人同时说');
    expect(turns.evidenceFor(1)).toMatchObject({ why: 'mixed', basis: 'mixed' });
    evidence.pause = true;
    // A non-empty history is what makes `_identify` run the headset comparison at all; it tests
    // just the length.
    evidence.history = [{ delta: 0, end: 1600, head: -30, kind: 'usable', paired: true }];
    evidence.headPcmSeen = true;
    // Phone and headset now carry the same voice, which gives the match 'both', the one match that
    // turns a pause into a wearer turn.
    evidence.headAudio = () => voice(1, 20000);
    const paused = await say(2, 1, 30000, 20000);
    expect(paused.who).toBe('我');
    expect(turns.evidenceFor(2).basis).toBe('both');
  });

  // The rows sit on the limits. 5119 is one sample under the floor of 5120, and the span then
  // separates 'quiet' from 'short'. In the last row the span is long enough, but 3200 voiced
  // samples under a raised minimum also count as 'short'.
  it.each<[string, number, number, { minimumSpeech?: number }, string]>([
    ['5119 voiced samples', 5119, 20000, {}, 'quiet'],
    ['a span shorter than the minimum', 5119, 5000, {}, 'short'],
    ['the duplex minimum with some speech', 3200, 30000, { minimumSpeech: 17600 }, 'short'],
  ])('is unsure with %s', async (_name, voiced, span, options, why) => {
    const { turns } = setup();
    const speech = voice(1, voiced);
    const result = await turns.identify(1, 0, span, speech, speech, 0, options);
    expect(result.who).toBe('不确定');
    expect(turns.evidenceFor(1).why).toBe(why);
  });

  it('is unsure with why "model" when the encoder answers empty (overload, time-out)', async () => {
    const { turns, say } = setup();
    // Code 7 has no table entry, so the embedding comes back empty and fails the validity check.
    expect((await say(1, 7, 0, 20000)).who).toBe('不确定');
    expect(turns.evidenceFor(1)).toMatchObject({ why: 'model', basis: 'unknown' });
    expect(turns.lastDecision).toBeNull();
  });

  it('lets the headset alone recognise the wearer in a turn with little phone speech', async () => {
    const evidence = Object.assign(new FakeEvidence(), { headPcmSeen: true });
    // 4000 phone samples are below the floor, while the headset's 12800 exceed the 9600 it needs
    // to decide alone.
    evidence.headAudio = () => voice(1, 12800);
    const { turns } = setup({ evidence });
    const speech = voice(1, 4000);
    expect((await turns.identify(1, 0, 12800, speech, speech, 0)).who).toBe('我');
    expect(turns.evidenceFor(1)).toMatchObject({ why: 'ok', basis: 'head' });
  });

  it('ends unsure when a correction arrives meanwhile, and teaches it to the evidence', async () => {
    const evidence = new FakeEvidence();
    let release!: () => void;
    // The gate holds the encoder open so that the correction lands while `identify` is waiting.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const encode: Encode = async () => {
      await gate;
      return unit(0);
    };
    const turns = new VoiceTurns(new Speakers(unit(0)), encode, evidence);
    const speech = voice(1, 20000);
    const pending = turns.identify(1, 0, 20000, speech, speech, 0);
    await Promise.resolve();
    // Turn 1 has no reference yet, so the correction is held in `correction` and applied once the
    // embedding arrives. The voice scores 1 against the wearer while the user says otherwise,
    // hence 'discard' and not a confirmation.
    turns.correct(1, false);
    release();
    expect((await pending).who).toBe('不确定');
    expect(evidence.calls).toContain('discard 1');
    expect(turns.references.get(1)?.owner).toBe(false);
  });

  it('calls a long turn whose halves disagree several people', async () => {
    const { turns } = setup();
    // 51200 samples take the path that embeds both ends separately. The wearer similarities are 1
    // and 0, so the halves contradict each other.
    const speech = voices([1, 25600], [2, 25600]);
    expect((await turns.identify(1, 0, speech.length, speech, speech, 0)).who).toBe('多人同时说');
    expect(turns.lastDecision).toBeNull();
  });

  it('joins a short unsure turn to the voice of the turn before it', async () => {
    // Voice 4 is close to voice 2 but too short to label on its own.
    const { say } = setup({ wearer: false, table: { 4: blend(unit(2), unit(4), 0.8) } });
    // The other voice takes 'A' first, so the 'B' below can't come from simply choosing the first
    // label.
    expect((await say(1, 3, 0, 16000)).who).toBe('A');
    expect((await say(2, 2, 20000, 16000)).who).toBe('B');
    // The gap is 2000 samples, and the 16000 of turn 2 plus these 8000 give 24000, enough to embed
    // as one. `previous` names the turn to relabel.
    expect(await say(3, 4, 38000, 8000)).toEqual({ previous: 2, who: 'B' });
  });

  it('does not join turns that are not adjacent', async () => {
    const { say } = setup({ wearer: false, table: { 4: blend(unit(2), unit(4), 0.8) } });
    await say(1, 2, 0, 16000);
    // The gap is again 2000 samples; the skipped turn index is what prevents the join.
    expect(await say(3, 4, 18000, 8000)).toEqual({ previous: null, who: '不确定' });
  });

  it('keeps at most 32 evidence records and references', async () => {
    const { turns, say } = setup();
    // Two more turns than are kept, so turns 1 and 2 drop out of both maps.
    for (let turn = 1; turn <= 34; turn++) await say(turn, turn % 2 ? 1 : 2, turn * 30000, 20000);
    expect(turns.evidenceByTurn.size).toBe(32);
    expect(turns.references.size).toBe(32);
    expect(turns.evidenceFor(1).why).toBe('skipped');
    expect(turns.evidenceFor(34).why).toBe('single');
  });

  it('learns from clear turns: a confirmation for the wearer, another voice, or nothing between', async () => {
    const evidence = new FakeEvidence();
    // Voice 5 scores about 0.71, between the teaching limits of 0.25 and 0.78, so turn 3 confirms
    // nothing.
    const { say } = setup({ evidence, table: { 5: blend(unit(0), unit(5), 1) } });
    await say(1, 1, 0, 20000);
    await say(2, 2, 30000, 20000);
    await say(3, 5, 60000, 20000);
    expect(evidence.calls.filter((c) => c.startsWith('confirm'))).toEqual([
      'confirm 1 true',
      'confirm 2 false',
    ]);
  });

  it('trusts a near-earphone vote on one microphone for a fair wearer likeness', async () => {
    const evidence = Object.assign(new FakeEvidence(), { votes: 'me' as const });
    const { turns, say } = setup({ evidence, table: { 6: blend(unit(0), unit(6), 1.7) } });
    // Similarity about 0.5: too low alone, enough with the vote.
    expect((await say(1, 6, 0, 20000)).who).toBe('我');
    expect(turns.evidenceFor(1).basis).toBe('spatial');
  });
});

describe('VoiceTurns during our own playback', () => {
  // Clean speech before and after an echo in the middle of the turn.
  const edges = { start: 0, echoStart: 30000, echoEnd: 40000, end: 70000 };
  // Code 9 fills the echo. It must not reach the result, because attribution cuts its speech from
  // the spans on either side.
  const turnOf = (code: number) => voices([code, 30000], [9, 10000], [code, 30000]);

  function masked(fields: Partial<FakeEvidence>) {
    // The test's fields are assigned last, so they can replace the default edges.
    const evidence = Object.assign(new FakeEvidence(), { masked: true, edges }, fields);
    // The headset hears the wearer for whatever span is asked, also when the phone carries another
    // voice.
    evidence.headAudio = (start, end) => voice(1, end - start);
    return setup({ evidence });
  }

  it('recognises the wearer from the headset around the echo', async () => {
    const { turns } = masked({ headPcmSeen: true, votes: 'me' });
    const samples = turnOf(1);
    // A near vote with headset audio leads to `wearerAtEdges`, which tests both clean spans
    // against phone and headset.
    expect((await turns.identify(1, 0, 70000, samples, samples, 0)).who).toBe('我');
    expect(turns.evidenceFor(1)).toMatchObject({ why: 'playback', basis: 'both', encoded: true });
  });

  it('labels another voice from the clean spans on one microphone', async () => {
    // Without headset audio the clean spans are joined, 25600 samples from each side, and may then
    // name another person.
    const { turns } = masked({});
    const samples = turnOf(2);
    expect((await turns.identify(1, 0, 70000, samples, samples, 0)).who).toBe('A');
    expect(turns.evidenceFor(1).why).toBe('playback');
  });

  // Three separate refusals: 20000 samples a side are below the needed 22400, a near vote can't be
  // verified without the headset, and a voice like the wearer's is not accepted from the joined
  // spans.
  it.each<[string, Partial<FakeEvidence>, number]>([
    ['the clean spans are short', { edges: { ...edges, echoStart: 20000, echoEnd: 50000 } }, 2],
    ['a clean span is voted near the earphone', { votes: 'me' }, 2],
    ["the voice is the wearer's", {}, 1],
  ])('is unsure when %s', async (_name, fields, code) => {
    const { turns } = masked(fields);
    const samples = turnOf(code);
    expect((await turns.identify(1, 0, 70000, samples, samples, 0)).who).toBe('不确定');
    expect(turns.lastDecision).toBeNull();
  });
});

describe('VoiceTurns growing turns', () => {
  it('pre-embeds a growing turn, reuses the embedding, and forgets another voice after 24000 samples', async () => {
    const evidence = new FakeEvidence();
    const { turns, encoder } = setup({ evidence });
    const ready = vi.fn();
    turns.prepare(0, 20000, voice(2, 20000), ready);
    // The verdict arrives asynchronously, and preparing again before it is ready would reset the
    // streak.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(turns.likelySelf(0)).toBe(false);
    // A second verdict of another voice within 32000 samples makes a streak.
    turns.prepare(0, 40000, voice(2, 20000), ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(2));
    // The second verdict ends at 40000, so the answer holds up to 40000 + 24000 = 64000 inclusive.
    expect(turns.likelyOther(0, 40000)).toBe(true);
    expect(turns.likelyOther(0, 64000)).toBe(true);
    expect(turns.likelyOther(0, 64001)).toBe(false);
    // Growth below 14400 samples since the last embedding starts nothing new.
    const calls = encoder.calls.length;
    turns.prepare(0, 50000, voice(2, 20000), ready);
    expect(encoder.calls).toHaveLength(calls);
    const speech = voice(2, 20000);
    // Start, end and voiced length equal those of the last accepted `prepare`, which lets
    // `identify` take its embedding without an encoder call.
    expect((await turns.identify(1, 0, 40000, speech, speech, 0)).who).toBe('A');
    expect(encoder.calls).toHaveLength(calls);
  });

  it('calls a turn that grew from the wearer into someone else several people', async () => {
    const { turns } = setup({ evidence: new FakeEvidence() });
    const ready = vi.fn();
    turns.prepare(0, 20000, voice(1, 20000), ready);
    await vi.waitFor(() => expect(turns.likelySelf(0)).toBe(true));
    // One verdict of another voice is not enough; the second, at 60000, completes the streak and
    // records where the other voice began.
    for (const end of [40000, 60000]) {
      turns.prepare(0, end, voice(2, 20000), ready);
      await vi.waitFor(() => expect(turns.ready).toBe(true));
    }
    const speech = voices([1, 20000], [2, 20000]);
    // The stored verdicts decide this turn before its speech is embedded.
    expect((await turns.identify(1, 0, 60000, speech, speech, 0)).who).toBe('多人同时说');
  });

  it("offers the last turn as the wearer's voice only when its halves agree", async () => {
    const { turns, say } = setup({ wearer: false });
    await say(1, 1, 0, 30000);
    expect(await turns.localReference(1, voice(1, 30000))).toEqual(unit(0));
    expect(await turns.localReference(1, voices([1, 15000], [2, 15000]))).toBeNull();
    // One sample under the minimum of 25600.
    expect(await turns.localReference(1, voice(1, 25599))).toBeNull();
    const clipped = voice(1, 30000);
    // 300 of 30000 samples is exactly 1% clipped, which is already refused.
    clipped.fill(1, 0, 300);
    expect(await turns.localReference(1, clipped)).toBeNull();
    // The last decision belongs to turn 1, so turn 2 has nothing to offer.
    expect(await turns.localReference(2, voice(1, 30000))).toBeNull();
  });
});
