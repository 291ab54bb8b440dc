/*
 * Checks how a voice roster names voices and how past turns vote on a new one. The first group
 * feeds Speakers small hand-made vectors whose similarities can be read off their elements;
 * labelling changes the roster, so the order of calls within a test decides which letter a voice
 * gets. The second group tests the stateless helpers: reference turns are summed into a support
 * record, a manual verdict is drawn from such a record, and embeddings are screened for use as a
 * voiceprint.
 */
import { Speakers, _manual, _support, _valid, type _Reference } from './speakers';

/** Unit vector i of a small space: distinct voices with similarity 0 to each other. */
const unit = (i: number, n = 8) => Array.from({ length: n }, (_, k) => (k === i ? 1 : 0));
/** A vector whose similarity to unit(0) is `sim`, leaning towards unit(axis). */
const toward = (sim: number, axis = 1, n = 8) => {
  // The squares of the two parts sum to 1, so the vector has unit length: toward(0.6) is [0.6,
  // 0.8, 0, ...]. Axis 0 would overwrite the first part.
  const v = unit(0, n).map((x) => x * sim);
  v[axis] = Math.sqrt(1 - sim * sim);
  return v;
};

describe('Speakers', () => {
  it('labels the wearer, learns other voices from "A" to "D" and refuses a fifth', () => {
    const roster = new Speakers(unit(0));
    expect(roster.label(toward(0.6), 1200)).toBe('我');
    expect([1, 2, 3, 4].map((i) => roster.label(unit(i), 1200))).toEqual(['A', 'B', 'C', 'D']);
    expect(roster.label(unit(5), 1200)).toBe('不确定');
    expect(roster.peers).toHaveLength(4);
    // A known voice keeps its letter.
    expect(roster.label(unit(3), 1200)).toBe('C');
  });

  it('learns at most three voices in the duplex test', () => {
    const roster = new Speakers(null, null, 3);
    expect([1, 2, 3, 4].map((i) => roster.label(unit(i), 900))).toEqual(['A', 'B', 'C', '不确定']);
  });

  it.each<[string, number[], number, string]>([
    ['849 ms', unit(3), 849, '不确定'],
    ['an empty embedding', [], 2000, '不确定'],
    ['a non-finite element', [NaN, 1, 0, 0, 0, 0, 0, 0], 2000, '不确定'],
    ['a zero vector', new Array<number>(8).fill(0), 2000, '不确定'],
    ['0.35 to the wearer at 1100 ms', toward(0.35), 1100, 'A'],
    ['0.35 to the wearer at 1099 ms', toward(0.35), 1099, '不确定'],
    ['0.25 to the wearer at 900 ms', toward(0.25), 900, 'A'],
  ])('label with %s', (_name, embedding, ms, expected) => {
    // A fresh roster per row keeps learnt peers from leaking between rows. The last three sit
    // around the length-dependent limit: 0.35 is below 0.4 at 1100 ms and becomes "A", but not
    // below 0.3 at 1099 ms.
    expect(new Speakers(unit(0)).label(embedding, ms)).toBe(expected);
  });

  it('prefers the session voice only without an enrolled template', () => {
    expect(new Speakers(null, { confirmed: unit(2) }).reference).toEqual(unit(2));
    expect(new Speakers(unit(0), { confirmed: unit(2) }).reference).toEqual(unit(0));
    expect(new Speakers(null, { confirmed: null }).reference).toBeNull();
  });

  it('is unsure between two peers close to the best, and when the best is only fair', () => {
    const roster = new Speakers(null);
    roster.peers.push(unit(1), unit(2));
    // Best is about 0.7 and the runner-up about 0.65, within the 0.1 margin, so two peers count as
    // close.
    const between = [0, 0.7, 0.65, 0.3, 0, 0, 0, 0];
    expect(roster._peerLabel(between)).toBe('不确定');
    // About 0.45 is under the 0.53 needed for a match but over 0.38, up to which a voice may be
    // learnt, so the roster must not grow.
    const fair = [0, 0.45, 0, 0.89, 0, 0, 0, 0];
    expect(roster._peerLabel(fair)).toBe('不确定');
    expect(roster.peers).toHaveLength(2);
    // Both peers at least 0.56: matchKnown will not pick one either.
    expect(roster.matchKnown([0, 0.7, 0.7, 0, 0, 0, 0, 0])).toBe('不确定');
    expect(roster.matchKnown([0, 0.8, 0.3, 0, 0, 0, 0, 0])).toBe('A');
    expect(roster.matchKnown(unit(5))).toBe('不确定');
    expect(roster.peers).toHaveLength(2);
  });
});

describe('references', () => {
  const ref = (embedding: number[], score: number, owner: boolean | null): _Reference => ({
    embedding,
    score,
    owner,
  });

  it('ignores a turn corrected as someone else whose wearer score was strong', () => {
    // The similarity here is 1, so the zeros show that the score of 0.8 made the turn be skipped
    // before its vote or maximum was counted.
    expect(_support([ref(unit(1), 0.8, false)], unit(1))).toEqual({
      otherMax: 0,
      wearerMax: 0,
      wearerVotes: 0,
      otherVotes: 0,
    });
  });

  it.each<[string, _Reference, Partial<ReturnType<typeof _support>>]>([
    ['corrected as the wearer', ref(unit(1), 0.3, true), { wearerVotes: 1, wearerMax: 1 }],
    ['corrected as another', ref(unit(1), 0.5, false), { otherVotes: 1, otherMax: 1 }],
    ['uncorrected with a strong score', ref(unit(1), 0.78, null), { wearerVotes: 1, wearerMax: 0 }],
    ['uncorrected with a low score', ref(unit(1), 0.29, null), { otherVotes: 1, otherMax: 0 }],
    ['uncorrected in between', ref(unit(1), 0.5, null), { otherVotes: 0, wearerVotes: 0 }],
  ])('counts a reference %s', (_name, reference, expected) => {
    // Uncorrected turns add votes but leave both maxima at 0, and _manual reads only the maxima,
    // so its verdict needs corrected turns.
    expect(_support([reference], unit(1))).toMatchObject(expected);
  });

  it.each<[string, Parameters<typeof _manual>[0], number, boolean | null]>([
    [
      'strong wearer support',
      { wearerMax: 0.8, otherMax: 0.6, wearerVotes: 1, otherVotes: 0 },
      0.5,
      true,
    ],
    [
      'wearer support too close to other',
      { wearerMax: 0.8, otherMax: 0.7, wearerVotes: 1, otherVotes: 1 },
      0.1,
      null,
    ],
    [
      'strong other support',
      { wearerMax: 0.2, otherMax: 0.9, wearerVotes: 0, otherVotes: 1 },
      0.5,
      false,
    ],
    [
      'strong other support but a wearer-like voice',
      { wearerMax: 0.2, otherMax: 0.95, wearerVotes: 0, otherVotes: 1 },
      0.72,
      null,
    ],
    ['nothing', { wearerMax: 0, otherMax: 0, wearerVotes: 0, otherVotes: 0 }, 0.5, null],
  ])('manual verdict with %s', (_name, support, sim, expected) => {
    // Margins decide here: 0.8 against 0.6 clears the 0.14 gap, 0.8 against 0.7 does not. In the
    // fourth row 0.95 - 0.72 clears 0.18, yet null comes back because sim must be below 0.72.
    expect(_manual(support, sim)).toBe(expected);
  });

  it.each<[string, number[], number[] | null, boolean]>([
    ['a unit vector', unit(1), unit(0), true],
    ['an empty vector', [], null, false],
    ['a vector of another length than the reference', unit(1, 4), unit(0), false],
    ['a non-finite vector', [Infinity, 0, 0, 0, 0, 0, 0, 0], null, false],
    ['a zero vector', new Array<number>(8).fill(0), null, false],
  ])('_valid of %s', (_name, embedding, reference, expected) => {
    expect(_valid(embedding, reference)).toBe(expected);
  });
});
