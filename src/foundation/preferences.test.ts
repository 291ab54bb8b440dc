/*
 * Checks the scene tables and the stored form of Preferences, together with the persona and debate
 * stance helpers. Most tests pass a loose object to Preferences.from and check that each unusable
 * value falls back to its default without affecting the others. The rest go the other way through
 * json, or change scene on a live object to see which of its fields follow the scene.
 */
import { parseExact } from '../platform/json';
import { DebateSide, Preferences, Strategist } from './preferences';
import {
  allScenes,
  approaches,
  builtInScenes,
  sceneCatalogue,
  sceneExample,
  speedLabel,
} from './scenes';

/**
 * The exact sentences DebateSide puts before a goal. Reading a stance back depends on this text,
 * so a changed character would leave goals already stored with a stance that is no longer
 * recognised.
 */
const FOR = '我方立场为正方（支持辩题）。';
const AGAINST = '我方立场为反方（反对辩题）。';

describe('scene tables', () => {
  it('describe every built-in scene and give each of the 25 three approaches', () => {
    expect(new Set(sceneCatalogue.map((s) => s.name))).toEqual(new Set(builtInScenes));
    expect(allScenes).toHaveLength(25);
    // Going through a Set makes the check fail on a repeated approach as well as on a wrong count.
    for (const name of allScenes) expect(new Set(approaches(name)).size).toBe(3);
    expect(sceneExample('自定义场景')).toBe('你希望这次谈成什么？');
  });

  it.each([
    [0, '1.12×'],
    [1, '1.32×'],
    [5, '2.0×'],
    [10, '3.0×'],
  ])('shows speed %i as %s', (index, label) => {
    expect(speedLabel(index)).toBe(label);
  });
});

describe('Preferences.from', () => {
  it('reads an empty object as the defaults', () => {
    const p = Preferences.from({});
    expect(p).toMatchObject({
      scene: '日常交流',
      style: '平和',
      length: '一句话',
      tactic: '点破再问',
      speed: 1,
      earSide: 'both',
      strategist: Strategist.chengting,
      diagnostics: true,
      diagnosticsNotice: false,
      ear: true,
      dualMic: true,
      ready: false,
    });
  });

  // Out of range, fractional, written as 5.0, quoted or null: each gives the default index 1
  // rather than the nearest valid speed.
  it.each(['11', '-1', '1.5', '5.0', '"5"', 'null'])('leaves speed 1 for the stored %s', (raw) => {
    expect(Preferences.from(parseExact(`{"speed": ${raw}}`)).speed).toBe(1);
  });

  // Numbers from parseExact and ordinary JavaScript numbers must both be accepted. 0 and 10 are
  // the two ends of the range, and 0 must not be taken for a missing value.
  it('takes integer speeds, parsed exactly or plainly', () => {
    expect(Preferences.from(parseExact('{"speed": 10}')).speed).toBe(10);
    expect(Preferences.from({ speed: 0 }).speed).toBe(0);
  });

  it('keeps only approaches that belong to their scene', () => {
    const p = Preferences.from({
      choices: { 日常交流: '划清界限', 辩论: '反驳漏洞', 别的: '顺着话题' },
    });
    // The first choice is dropped because that approach is not one of its scene's three, and the
    // last because its scene is unknown.
    expect([...p.choices]).toEqual([['辩论', '反驳漏洞']]);
    expect(Preferences.from({ choices: { 日常交流: '自然追问' } }).choices.get('日常交流')).toBe(
      '自然追问',
    );
  });

  // The custom scene survives only with both a usable situation and a goal that isn't blank;
  // otherwise the everyday scene replaces it. The limit of 120 counts visible characters: each
  // emoji here is four UTF-16 units, yet 120 of them still fit.
  it.each([
    ['a situation of 121 characters', 'x'.repeat(121), '目标', '日常交流'],
    ['a blank custom goal', '开会', '  ', '日常交流'],
    ['a situation of spaces only', '   ', '目标', '日常交流'],
    ['a situation and a goal', '开会', '目标', '自定义场景'],
    ['120 emoji clusters', '👍🏽'.repeat(120), '目标', '自定义场景'],
  ])('reads the custom scene with %s', (_, description, goal, scene) => {
    const p = Preferences.from({
      scene: '自定义场景',
      customDescription: description,
      goals: { 自定义场景: goal },
    });
    expect(p.scene).toBe(scene);
  });

  it('stores the custom situation trimmed, measured before trimming', () => {
    expect(Preferences.from({ customDescription: ' 开会 ' }).customDescription).toBe('开会');
    // 119 letters and two spaces make 121, over the limit, so the text is dropped although it
    // would fit once trimmed.
    expect(Preferences.from({ customDescription: `${'x'.repeat(119)}  ` }).customDescription).toBe(
      '',
    );
  });

  // Of these values only "text" turns the earphone off; a missing or mistyped mode leaves it on.
  it.each([
    [{}, true],
    [{ earMode: 'text' }, false],
    [{ earMode: 'headset' }, true],
    [{ earMode: false }, true],
  ])('reads %j as earphone %s', (json, ear) => {
    expect(Preferences.from(json).ear).toBe(ear);
  });

  it.each([
    [false, false, false],
    [true, true, true],
    ['false', true, false],
    [0, true, false],
  ])(
    'reads the switch value %j as "unless false" %s and "only true" %s',
    (value, loose, strict) => {
      // The same value goes to switches of both kinds. Those on by default go off only for a real
      // false, and those off by default go on only for a real true, so the string "false" and the
      // number 0 change neither.
      const p = Preferences.from({
        dualMic: value,
        diagnostics: value,
        ready: value,
        stopOnSelf: value,
      });
      expect([p.dualMic, p.diagnostics]).toEqual([loose, loose]);
      expect([p.ready, p.stopOnSelf]).toEqual([strict, strict]);
    },
  );

  // The number and the repeated scene are skipped in both lists. The custom scene is not built in,
  // so it stays in the profile scenes but not in the interests.
  it('reads interests from built-in scenes only, profile scenes from all 25, in order without repeats', () => {
    const list = ['辩论', '自定义场景', 3, '辩论', '相亲'];
    const p = Preferences.from({ interests: list, profileScenes: list });
    expect([...p.interests]).toEqual(['辩论', '相亲']);
    expect([...p.profileScenes]).toEqual(['辩论', '自定义场景', '相亲']);
  });

  // The tactic here is a real approach, but one of the everyday scene, so it is refused as a
  // tactic.
  it('ignores values of the wrong type for every list field', () => {
    const p = Preferences.from({
      style: 3,
      length: '很长',
      tactic: '顺着话题',
      earSide: 'middle',
      goals: [],
      choices: 'x',
    });
    expect([p.style, p.length, p.tactic, p.earSide, p.goals.size, p.choices.size]).toEqual([
      '平和',
      '一句话',
      '点破再问',
      'both',
      0,
      0,
    ]);
  });
});

describe('Preferences.json', () => {
  it('writes its keys in order, with the legacy earphone keys and no empty situation', () => {
    const p = Preferences.from({ ready: true, earMode: 'text' });
    const json = p.json();
    // Object.keys follows insertion order, so this pins the order of writing as well as the set of
    // keys.
    expect(Object.keys(json)).toEqual([
      'scene',
      'style',
      'length',
      'tactic',
      'goals',
      'choices',
      'diagnostics',
      'diagnosticsNotice',
      'remember',
      'ready',
      'earMode',
      'ear',
      'privateSpeech',
      'strategist',
      'interests',
      'profileScenes',
      'profileForCoach',
      'earSide',
      'stopOnSelf',
      'dualMic',
      'auto',
      'background',
      'buttons',
      'speed',
    ]);
    expect([json.earMode, json.ear, json.privateSpeech]).toEqual(['text', false, false]);
    p.customDescription = '开会';
    // A situation that isn't empty is written between "goals" and "choices", which moves "choices"
    // from index 5 to 6.
    expect(Object.keys(p.json())[5]).toBe('customDescription');
  });

  it('round-trips an edited copy, normalising a custom scene without a goal', () => {
    const p = new Preferences();
    // The scene is set first because goal and approach are stored for whichever scene is current.
    p.scene = '辩论';
    p.goal = '正方';
    p.approach = '举例论证';
    p.strategist = Strategist.yuesheng;
    p.speed = 7;
    const copy = Preferences.from(JSON.parse(JSON.stringify(p.json())));
    expect(copy.json()).toEqual(p.json());

    p.scene = '自定义场景';
    p.customDescription = '开会';
    // The goal set above belongs to the debate scene, so the custom scene has none and the copy
    // falls back to the everyday scene.
    expect(p.copy().scene).toBe('日常交流');
  });
});

describe('Preferences approach, goal and scene text', () => {
  it('keeps the tactic separate from the choices', () => {
    const p = new Preferences();
    expect(p.approach).toBe('顺着话题');
    p.scene = '应对刁难';
    p.approach = '回到事实';
    // In this scene the approach is written to the tactic, so the map of choices stays empty.
    expect([p.tactic, p.choices.size]).toEqual(['回到事实', 0]);
    p.scene = '辩论';
    expect([p.approach, p.goal]).toEqual(['论点与依据', '']);
  });

  // The situation stays stored in other scenes but is left out of the text, so both the scene and
  // a situation are needed for the combined sentence.
  it('puts the situation before the goal only in the custom scene with a situation', () => {
    const p = new Preferences();
    p.customDescription = '开会';
    expect(p.withScene('谈成')).toBe('谈成');
    p.scene = '自定义场景';
    expect(p.withScene('谈成')).toBe('情境为「开会」，希望谈成');
    p.customDescription = '';
    expect(p.withScene('谈成')).toBe('谈成');
  });
});

describe('Strategist and DebateSide', () => {
  // Unknown, mistyped and missing ids all give the default persona, so callers never have to
  // handle null.
  it.each([
    ['strategist_m', Strategist.yuesheng],
    ['strategist_f', Strategist.chengting],
    ['strategist_x', Strategist.chengting],
    [3, Strategist.chengting],
    [undefined, Strategist.chengting],
  ])('finds %j as the right persona', (id, persona) => {
    expect(Strategist.fromId(id)).toBe(persona);
  });

  // Applying a side first removes any stance already there, even one with spaces around it, so
  // switching sides never stacks two. The "infer" side only removes, and an empty goal becomes the
  // bare stance sentence.
  it.each([
    [DebateSide.forMotion, `${AGAINST}减少竞争`, `${FOR}减少竞争`],
    [DebateSide.forMotion, '  减少竞争  ', `${FOR}减少竞争`],
    [DebateSide.forMotion, ` ${AGAINST} 减少竞争`, `${FOR}减少竞争`],
    [DebateSide.infer, `${FOR}减少竞争`, '减少竞争'],
    [DebateSide.againstMotion, '', AGAINST],
  ])('applies %s to %j', (side, goal, result) => {
    expect(side.apply(goal)).toBe(result);
  });

  // A stance sentence further into the goal counts as the user's own words: it is neither read as
  // a side nor removed.
  it('reads and strips a leading stance only', () => {
    expect(DebateSide.read(`${AGAINST}x`)).toBe(DebateSide.againstMotion);
    expect(DebateSide.read(`x${FOR}`)).toBe(DebateSide.infer);
    expect(DebateSide.strip(`${FOR}x`)).toBe('x');
    expect(DebateSide.strip(`x${FOR}`)).toBe(`x${FOR}`);
  });
});
