/*
 * Runs ScenarioForm with no page around it and checks what it sends, notes and hands back. The
 * form() helper wires the editor to callbacks that record into arrays, so a test drives describe,
 * edit, refine or begin and then reads those arrays and the snapshot. The sorting tests follow a
 * description out to the request body and the reply back into the fields. The starting tests
 * follow the fields through begin to either one note or one closed map.
 */
import { AccountFailure, CloudAccount, type JsonObject } from '../foundation/account';
import { Library } from '../foundation/library';
import { bindTestPlatform } from '../platform/testing';
import {
  FORM_TEXTS,
  ScenarioForm,
  mergeNote,
  readScenario,
  type ScenarioMap,
} from './scenario_form';

/**
 * Every member is already trimmed and within its limit, so readScenario returns an equal map. It
 * is also the default reply, which is why a successful sorting leaves the fields equal to FULL.
 */
const FULL: ScenarioMap = {
  title: '续约谈判',
  myRole: '供应商',
  role: '采购经理',
  conflict: '要求降价两成',
  goal: '守住价格',
};

/**
 * Each test overrides just the options it is about. The returned arrays are the ones the callbacks
 * push into, so they can be read at any later point.
 */
function form({
  initial = null as Record<string, string> | null,
  signedIn = true,
  expired = false,
  reply = (_body: JsonObject): Promise<JsonObject> => Promise.resolve({ ...FULL }),
  signIn = (_renewal: boolean, _library: Library): Promise<unknown> => Promise.resolve(false),
} = {}) {
  bindTestPlatform();
  const library = new Library();
  if (signedIn) {
    // One minute either side of now; `expired` has an effect only together with `signedIn`.
    const expires = Date.now() + (expired ? -60_000 : 60_000);
    library.account = new CloudAccount('a'.repeat(64), 'b'.repeat(32), '0001', expires);
  }
  const notes: string[] = [];
  const bodies: JsonObject[] = [];
  const closed: ScenarioMap[] = [];
  const renewals: boolean[] = [];
  const made = new ScenarioForm({
    library,
    initial,
    call: (body) => {
      // Recorded before the reply is made, so a rejected or pending request still counts as sent.
      bodies.push(body);
      return reply(body);
    },
    open: () => true,
    note: (text) => notes.push(text),
    // The test's signIn also receives the library, because refine ignores the promised value and
    // looks at library.account again. The default sets no account, so refine stops there.
    signIn: (renewal) => {
      renewals.push(renewal);
      return signIn(renewal, library);
    },
    close: (map) => closed.push(map),
  });
  // Goes through edit, so these changes too are dropped while the form is busy.
  const fill = (fields: Partial<ScenarioMap>) => {
    for (const [key, value] of Object.entries(fields)) made.edit(key as keyof ScenarioMap, value);
  };
  return { made, notes, bodies, closed, renewals, library, fill };
}

describe('readScenario', () => {
  // The last column is null for an accepted map, else the key that must be named. The padded role
  // is 1 + 79 + 1 = 81 units: trimmed it would fit into 80, so the row fixes that the length is
  // taken before trimming.
  it.each<[string, JsonObject, string | null]>([
    ['a full map', { ...FULL }, null],
    ['an empty myRole', { ...FULL, myRole: '' }, null],
    ['a missing myRole', { title: 't', role: 'r', conflict: 'c', goal: 'g' }, null],
    ['a null myRole', { ...FULL, myRole: null }, null],
    ['an empty title', { ...FULL, title: '' }, 'title'],
    ['a blank goal', { ...FULL, goal: '   ' }, 'goal'],
    ['a role that is no text', { ...FULL, role: 5 }, 'role'],
    ['a padded role of 81', { ...FULL, role: ` ${'对'.repeat(79)} ` }, 'role'],
    ['a role of 80', { ...FULL, role: '对'.repeat(80) }, null],
    ['a conflict of 181', { ...FULL, conflict: '争'.repeat(181) }, 'conflict'],
    ['a title of 31', { ...FULL, title: '题'.repeat(31) }, 'title'],
  ])('%s', (_, map, breach) => {
    if (breach === null) {
      const read = readScenario(map);
      // The keys come in the order of FIELDS, and myRole is present even when the input lacks it.
      expect(Object.keys(read)).toEqual(['title', 'myRole', 'role', 'conflict', 'goal']);
      expect(read.role).toBe((map.role as string).trim());
    } else {
      // ScenarioFormatError carries the offending key as its message.
      expect(() => readScenario(map)).toThrow(breach);
    }
  });
});

describe('sorting by the coach', () => {
  it('a new scenario with no description only asks for one', async () => {
    const { made, notes, bodies } = form();
    made.describe('   ');
    await made.refine();
    expect(notes).toEqual([FORM_TEXTS.noDescription]);
    expect(bodies).toEqual([]);
  });

  // With no description the text starts at the first filled field. The blank myRole is left out
  // together with its label.
  it('adjusting sends the filled fields with their labels', async () => {
    const { made, bodies } = form({ initial: { ...FULL, myRole: '  ' } });
    await made.refine();
    expect(bodies).toEqual([
      {
        kind: 'scenario',
        description: '场景是续约谈判。对方是采购经理。对方主张是要求降价两成。我的目标是守住价格',
      },
    ]);
  });

  // An empty initial map still means adjusting, so the first check lets it pass; the empty sorting
  // text is what stops it.
  it('adjusting with every field blank sends nothing', async () => {
    const { made, notes, bodies } = form({ initial: {} });
    await made.refine();
    expect(notes).toEqual([FORM_TEXTS.noDescription]);
    expect(bodies).toEqual([]);
  });

  // The fields go along until a sorting has succeeded, and afterwards only while the trimmed
  // description equals the one last sorted.
  it('fills the fields; a second sorting of a new description sends it alone', async () => {
    const { made, bodies } = form({ initial: { title: '旧题' } });
    made.describe(' 对方要降价 ');
    await made.refine();
    expect(bodies[0]?.description).toBe('对方要降价。场景是旧题');
    expect(made.snapshot().fields).toEqual(FULL);
    expect(made.snapshot().refined).toBe(1);
    // The same description again still carries the fields.
    await made.refine();
    expect(bodies[1]?.description).toBe(
      '对方要降价。场景是续约谈判。我方是供应商。对方是采购经理。对方主张是要求降价两成。我的目标是守住价格',
    );
    made.describe('对方要延期付款');
    await made.refine();
    expect(bodies[2]?.description).toBe('对方要延期付款');
  });

  // 490 for the description, 1 for the separator, 5 for the label with its verb and 6 for the goal
  // give 502. The description alone would have fitted.
  it('refuses more than 500 characters with the fields', async () => {
    const { made, notes, bodies, fill } = form();
    made.describe('景'.repeat(490));
    fill({ goal: '目标'.repeat(3) });
    await made.refine();
    expect(notes).toEqual([FORM_TEXTS.tooLong]);
    expect(bodies).toEqual([]);
  });

  // Only an AccountFailure shows its own message. The empty title fails in readScenario, before
  // any field is replaced.
  it.each<[string, () => Promise<JsonObject>, string]>([
    ['an empty title', () => Promise.resolve({ ...FULL, title: '' }), FORM_TEXTS.incomplete],
    ['a failure', () => Promise.reject(new Error('boom')), FORM_TEXTS.incomplete],
    ['an account failure', () => Promise.reject(new AccountFailure('请先登录。')), '请先登录。'],
  ])('a reply with %s keeps what the user typed and shows the error', async (_, reply, error) => {
    const { made, fill } = form({ reply });
    made.describe('对方要降价');
    fill({ role: '我写的对方' });
    await made.refine();
    expect(made.snapshot()).toMatchObject({ busy: false, error, description: '对方要降价' });
    expect(made.snapshot().fields.role).toBe('我写的对方');
  });

  it('accepts a reply with an empty myRole', async () => {
    const { made } = form({ reply: () => Promise.resolve({ ...FULL, myRole: '' }) });
    made.describe('对方要降价');
    await made.refine();
    expect(made.snapshot()).toMatchObject({ error: '', fields: { ...FULL, myRole: '' } });
  });

  // The renewal flag is false when there is no account and true when there is an expired one.
  it.each([
    ['a guest', false, false],
    ['an expired account', true, true],
  ])('%s is led to sign in; leaving the sign-in sends nothing', async (_, signedIn, expired) => {
    const { made, bodies, renewals } = form({ signedIn, expired });
    made.describe('对方要降价');
    await made.refine();
    expect(renewals).toEqual([expired]);
    expect(bodies).toEqual([]);
  });

  it('goes on once the sign-in gave an account', async () => {
    const signIn = (_renewal: boolean, library: Library) => {
      library.account = new CloudAccount('a'.repeat(64), 'c'.repeat(32), '0001', Date.now() + 6e4);
      return Promise.resolve(true);
    };
    const { made, bodies } = form({ signedIn: false, signIn });
    made.describe('对方要降价');
    await made.refine();
    expect(bodies).toEqual([{ kind: 'scenario', description: '对方要降价' }]);
  });

  // When signed in, refine reaches the call without awaiting anything, so busy is set and `answer`
  // is assigned by the time refine returns its promise.
  it('is busy while the request is out: a second press sends nothing and edits are ignored', async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    const { made, bodies } = form({ reply: () => new Promise((resolve) => (answer = resolve)) });
    made.describe('对方要降价');
    const first = made.refine();
    expect(made.snapshot().busy).toBe(true);
    void made.refine();
    made.edit('goal', '改');
    expect(bodies).toHaveLength(1);
    answer({ ...FULL });
    await first;
    expect(made.snapshot()).toMatchObject({ busy: false, fields: FULL });
  });
});

describe('starting', () => {
  // Columns: changed fields, description, expected note, and what the closed map has in place of
  // those fields. Two empty roles are not reported as equal, since that check needs a filled
  // myRole. A merged conflict adds 3 + 1 + 4 units of wording: 100 + 80 + 8 = 188 is refused, 100
  // + 72 + 8 = 180 just fits.
  it.each<[string, Partial<ScenarioMap>, string, string | null, Partial<ScenarioMap> | null]>([
    ['a blank title as "我的练习"', { ...FULL, title: '  ' }, '', null, { title: '我的练习' }],
    ['equal roles', { ...FULL, myRole: ' 采购经理' }, '', FORM_TEXTS.sameRoles, null],
    ['both roles empty', { ...FULL, myRole: '', role: ' ' }, '', FORM_TEXTS.unfilled, null],
    [
      'a blank conflict: the description stands in',
      { ...FULL, conflict: ' ' },
      '对方想压价',
      null,
      { conflict: '对方想压价' },
    ],
    [
      'a blank conflict and a description of 200',
      { ...FULL, conflict: '' },
      '景'.repeat(200),
      FORM_TEXTS.unfilled,
      null,
    ],
    [
      'an unsorted description of 100 and a conflict of 80: 188',
      { ...FULL, conflict: '争'.repeat(80) },
      '景'.repeat(100),
      mergeNote('澄听'),
      null,
    ],
    [
      'an unsorted description of 100 and a conflict of 72: 180',
      { ...FULL, conflict: '争'.repeat(72) },
      '景'.repeat(100),
      null,
      { conflict: `背景为${'景'.repeat(100)}。对方主张${'争'.repeat(72)}` },
    ],
  ])('%s', (_, fields, description, note, result) => {
    const { made, notes, closed, fill } = form();
    fill(fields);
    made.describe(description);
    made.begin();
    if (note !== null) {
      expect(notes).toEqual([note]);
      expect(closed).toEqual([]);
    } else {
      expect(notes).toEqual([]);
      // Later spreads win, and readScenario trims the expected map as begin does.
      expect(closed).toEqual([readScenario({ ...FULL, ...fields, ...result })]);
    }
  });

  // The description equals the last sorted one, so begin leaves the conflict as the reply gave it.
  it('a sorted description is not merged again', async () => {
    const { made, closed } = form();
    made.describe('对方要降价');
    await made.refine();
    made.begin();
    expect(closed).toEqual([FULL]);
  });
});
