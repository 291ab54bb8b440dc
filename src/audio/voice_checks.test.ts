/*
 * Checks how voice evidence from headset and phone is weighed into one verdict on a turn. The
 * first tests call the comparison and the manual override with literal numbers; the later ones
 * build VoiceTurns around a Speakers roster, an encoder that maps numbered voices to chosen
 * vectors, and a fake evidence source. The fields of that source are set before the call under
 * test, since they steer whether headset audio is available, how far placement counts and when a
 * check gives up. As the vectors are chosen, the expected similarities are known in advance.
 */
import { FakeEvidence, codeEncoder, voice } from '../../tests/fixtures/turn_evidence';
import { _compare, reconcile, type _Match, type HeadComparison, type Vote } from './speaker';
import { Speakers } from './speakers';
import { VoiceTurns, type _Decision } from './voice_turns';

const unit = (i: number, n = 8) => Array.from({ length: n }, (_, k) => (k === i ? 1 : 0));
const toward = (sim: number, axis = 1) => {
  const v = unit(0).map((x) => x * sim);
  v[axis] = Math.sqrt(1 - sim * sim);
  return v;
};
const cmp = (head: number | null, cross: number, sustained = true): HeadComparison => ({
  head,
  cross,
  sustained,
  reason: head === null ? 'quiet' : 'ok',
});

describe('_compare', () => {
  it.each<[string, HeadComparison, Vote, number, boolean, boolean, number, _Match]>([
    ['no head similarity', cmp(null, 0), 'other', 1200, false, false, 0.6, 'none'],
    [
      'no head similarity, wearer near, vote other',
      cmp(null, 0),
      'other',
      1200,
      true,
      false,
      0.57,
      'conflict',
    ],
    [
      'vote mixed, sustained and agreeing',
      cmp(0.64, 0.38),
      'mixed',
      1200,
      false,
      false,
      0.57,
      'both',
    ],
    [
      'vote mixed, not sustained',
      cmp(0.64, 0.38, false),
      'mixed',
      1200,
      false,
      false,
      0.57,
      'mixed',
    ],
    [
      'one strong and one weak voice, headset unlike phone',
      cmp(0.7, 0.2),
      'unknown',
      1200,
      false,
      false,
      0.2,
      'mixed',
    ],
    [
      'a short turn of the wearer, wearer near',
      cmp(0.42, 0.4),
      'me',
      600,
      true,
      false,
      0.48,
      'both',
    ],
    [
      'the same short turn without the wearer-near flag',
      cmp(0.42, 0.4),
      'me',
      600,
      false,
      false,
      0.48,
      'conflict',
    ],
    [
      'a short strong turn without the flag',
      cmp(0.64, 0.55),
      'me',
      500,
      false,
      false,
      0.57,
      'both',
    ],
    ['the same at 499 ms', cmp(0.64, 0.55), 'me', 499, false, false, 0.57, 'none'],
    ['a long agreeing turn', cmp(0.6, 0.4), 'unknown', 900, false, false, 0.5, 'both'],
    ['the headset alone', cmp(0.7, 0.5), 'unknown', 900, false, false, 0.35, 'head'],
    ['another voice on both', cmp(0.2, 0.5), 'unknown', 900, false, false, 0.1, 'peer'],
    [
      'another voice the calibration places with the wearer',
      cmp(0.2, 0.5),
      'unknown',
      900,
      false,
      true,
      0.1,
      'conflict',
    ],
    [
      'moderate voice evidence with calibration support',
      cmp(0.5, 0.45),
      'unknown',
      900,
      false,
      true,
      0.35,
      'personal',
    ],
  ])('%s', (_name, comparison, vote, ms, near, supports, x, expected) => {
    // Several rows form pairs that pin what one input changes: without the near flag the 0.42/0.4
    // turn of 600 ms falls from both to conflict, 500 ms gives both where 499 ms gives none, and
    // calibration support turns peer into conflict for 0.2/0.5.
    expect(_compare(comparison, vote, ms, near, supports, x)).toBe(expected);
  });

  it.each<[string, boolean, number, boolean, number, string]>([
    ['no calibration support', false, 900, true, 0.5, 'level'],
    ['a short span', true, 849, true, 0.5, 'short'],
    ['headset speech not sustained', true, 900, false, 0.5, 'short'],
    ['a cross similarity below 0.4', true, 900, true, 0.39, 'disagree'],
    ['moderate evidence', true, 900, true, 0.5, 'accepted'],
    ['strong evidence', true, 900, true, 0.5, 'accepted'],
  ])('traces the placement for %s', (_name, supports, ms, sustained, cross, expected) => {
    const trace = { placement: 'none' };
    // The verdict is ignored; _compare reports through the trace object it is handed. Measured
    // against the accepted input of 900 ms, sustained, cross 0.5, a refused row changes one value:
    // 849 ms gives short, 0.39 gives disagree.
    _compare(cmp(0.5, cross, sustained), 'unknown', ms, false, supports, 0.35, { trace });
    expect(trace.placement).toBe(expected);
  });

  it.each<[_Match, boolean | null, _Match]>([
    ['peer', true, 'conflict'],
    ['both', false, 'conflict'],
    ['head', false, 'conflict'],
    ['personal', false, 'conflict'],
    ['both', true, 'both'],
    ['peer', false, 'peer'],
    ['none', true, 'none'],
    ['peer', null, 'peer'],
  ])('reconcile(%s, %s) is %s', (match, manual, expected) => {
    // In these rows a correction either contradicts the match or changes nothing: peer against
    // true, and both, head or personal against false, become conflict. It does not create a match,
    // so none stays none, and null leaves peer alone.
    expect(reconcile(match, manual)).toBe(expected);
  });
});

/**
 * Builds a VoiceTurns whose wearer is unit(0). Voice code 1 encodes to that same vector and code 2
 * to unit(2), a stranger with similarity 0; table adds codes or replaces these, being spread last.
 * Passing null as evidence gives the case of a single microphone.
 */
function turnsWith(evidence: FakeEvidence | null, table: Record<number, number[]> = {}) {
  const encoder = codeEncoder({ 1: unit(0), 2: unit(2), ...table });
  const turns = new VoiceTurns(new Speakers(unit(0)), encoder.encode, evidence);
  return { turns, encoder };
}

const trace = (): _Decision => ({ why: '', basis: '', placement: 'none', encoded: false });

describe('fuse', () => {
  const far = cmp(null, 0);

  it.each<[string, Partial<FakeEvidence>, Vote, number]>([
    ['without a paired input', { pairedInput: false }, 'unknown', 700],
    ['below 500 ms', { pairedInput: true }, 'unknown', 499],
    ['with a mixed vote', { pairedInput: true }, 'mixed', 700],
  ])('returns the comparison unchanged %s', (_name, fields, vote, ms) => {
    // The placement is strongly far in all three rows, which the next test shows is enough for
    // peer at 700 ms with paired input and an unknown vote. Each row takes away one of those
    // conditions, so the fallback to the plain comparison is due to that one.
    const evidence = Object.assign(new FakeEvidence(), fields, {
      place: { learned: true, far: true, strong: true },
    });
    const { turns } = turnsWith(evidence);
    const expected = _compare(far, vote, ms, false, false, 0.1);
    expect(turns._fuse(0, 16000, far, vote, ms, 0.1)).toBe(expected);
  });

  it('turns nothing into another person for a strong far placement and a quiet headset', () => {
    const evidence = Object.assign(new FakeEvidence(), {
      pairedInput: true,
      place: { learned: true, far: true, strong: true },
    });
    const { turns } = turnsWith(evidence);
    const decision = trace();
    expect(turns._fuse(0, 16000, far, 'unknown', 700, 0.1, { trace: decision })).toBe('peer');
    expect(decision.placement).toBe('far');
    // The wearer's own vote keeps it undecided.
    expect(turns._fuse(0, 16000, far, 'me', 700, 0.1)).toBe('none');
  });

  it('trusts a learned near placement with moderate voice evidence', () => {
    // The placement is learned but not strong, so the voice has to back it: cross 0.5 gives
    // personal, while 0.33 falls back to none with the other inputs unchanged.
    const evidence = Object.assign(new FakeEvidence(), {
      pairedInput: true,
      place: { learned: true, far: false, strong: false },
    });
    const { turns } = turnsWith(evidence);
    const decision = trace();
    expect(turns._fuse(0, 16000, cmp(0.4, 0.5), 'unknown', 900, 0.3, { trace: decision })).toBe(
      'personal',
    );
    expect(decision.placement).toBe('learned');
    // Too little agreement between the microphones leaves the comparison alone.
    expect(turns._fuse(0, 16000, cmp(0.4, 0.33), 'unknown', 900, 0.3)).toBe('none');
  });
});

describe('headset comparison', () => {
  const spoken = () => voice(1, 16000);

  it.each<[string, FakeEvidence | null, boolean, string]>([
    ['no evidence', null, true, 'single'],
    ['no wearer reference', new FakeEvidence(), false, 'skipped'],
  ])('reports %s', async (_name, evidence, withReference, reason) => {
    const encoder = codeEncoder({});
    const turns = new VoiceTurns(
      new Speakers(withReference ? unit(0) : null),
      encoder.encode,
      evidence,
    );
    expect(await turns._compareHead(0, 16000, 16000, null)).toMatchObject({ reason, head: null });
  });

  it("passes on the headset source's reason and zeroes the audio it fetched", async () => {
    const evidence = new FakeEvidence();
    evidence.headReason = 'playback';
    const { turns } = turnsWith(evidence);
    expect((await turns._compareHead(0, 16000, 16000, null)).reason).toBe('playback');
    // The buffer is kept in a variable because the last check has to look at the very array the
    // source handed out. Code 1 encodes to the wearer's template, hence head 1.
    const audio = spoken();
    evidence.headAudio = () => audio;
    const result = await turns._compareHead(0, 16000, 16000, null);
    expect(result).toMatchObject({ reason: 'ok', head: 1, sustained: true });
    expect(audio.every((x) => x === 0)).toBe(true);
  });

  it.each<[string, number, number[] | null, number, Partial<HeadComparison>]>([
    ['solo, the wearer', 1, null, 0, { reason: 'ok', head: 1 }],
    ['solo, someone else', 2, null, 0, { reason: 'conflict', head: null }],
    ['against the phone voiceprint', 1, toward(0.5), 16000, { reason: 'ok', head: 1, cross: 0.5 }],
    ['with too little headset speech', 1, unit(0), 60000, { reason: 'quiet' }],
    ['with an encoder failure', 3, unit(0), 16000, { reason: 'model' }],
  ])('compares %s', async (_name, code, cross, crossLength, expected) => {
    const evidence = new FakeEvidence();
    evidence.headAudio = () => voice(code, 16000);
    const { turns } = turnsWith(evidence);
    // A null voiceprint is the solo case, where the headset voice is judged against the wearer
    // alone. A crossLength of 60000 against 16000 headset samples ends as quiet, and code 3 has no
    // vector in the table, which ends as model.
    const result = await turns._compareHead(0, 16000, crossLength, cross);
    const { cross: expectedCross, ...rest } = expected;
    expect(result).toMatchObject(rest);
    if (expectedCross !== undefined) expect(result.cross).toBeCloseTo(expectedCross, 9);
  });

  it('counts a comparison as missing when the evidence was reset meanwhile', async () => {
    const evidence = new FakeEvidence();
    evidence.headAudio = () => voice(1, 16000);
    const turns = new VoiceTurns(
      new Speakers(unit(0)),
      () => {
        // The reset happens while the embedding is being computed, so the result belongs to
        // evidence that is gone; even a perfect wearer vector must then count as missing.
        evidence.generation += 1;
        return Promise.resolve(unit(0));
      },
      evidence,
    );
    expect((await turns._compareHead(0, 16000, 16000, null)).reason).toBe('missing');
  });
});

describe('wearer checks', () => {
  it('does not embed barge-in speech of 10399 samples', async () => {
    const { turns, encoder } = turnsWith(new FakeEvidence());
    expect(await turns.soundsLikeMe(voice(1, 10399), 10399, 0)).toBe(false);
    // Code 1 is the wearer's voice, so false comes from the length alone, and the empty call list
    // shows that the encoder was not run.
    expect(encoder.calls).toEqual([]);
  });

  it.each<[string, Partial<FakeEvidence> | null, number, boolean]>([
    ['the wearer on one microphone', null, 1, true],
    ['someone else on one microphone', null, 2, false],
    ['the wearer voted near the earphone', { votes: 'me' }, 1, true],
    ['the wearer voted near the phone', { votes: 'other' }, 1, true],
    ['a wearer-like voice voted near the phone', { votes: 'other' }, 4, false],
    ['during our playback', { masked: true }, 4, false],
  ])('hears %s', async (_name, fields, code, expected) => {
    const evidence = fields ? Object.assign(new FakeEvidence(), fields) : null;
    // Code 4 has similarity 0.7 to the wearer. That is not enough when the vote points to the
    // phone or our playback masks the evidence, while code 1, an exact match, passes even against
    // the vote.
    const { turns } = turnsWith(evidence, { 4: toward(0.7) });
    expect(await turns.soundsLikeMe(voice(code, 16000), 16000, 0)).toBe(expected);
  });

  it('checks the earphone for the wearer only with recent headset signal', async () => {
    const evidence = Object.assign(new FakeEvidence(), { headPcmSeen: true });
    evidence.headAudio = () => voice(1, 25600);
    const { turns } = turnsWith(evidence);
    expect(await turns.headsetSelf(30000)).toBe(false);
    // Flipping this one flag on the same object shows that the wearer's voice in the headset audio
    // is not enough by itself; headPcmSeen was already true in the refused call.
    evidence.recentHead = true;
    expect(await turns.headsetSelf(30000)).toBe(true);
    expect(await turns.headsetSelf(9599)).toBe(false);
  });
});
