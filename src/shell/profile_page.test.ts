/*
 * Saves page drafts into a library on a test platform and checks the outcome in the stored record,
 * in the library's own objects and on a fake view that counts closes and collects notes. The cases
 * cover how values are cleaned on the way in, how a failed save is undone, and the two guards that
 * turn a save away before it writes.
 */
import { Identity } from '../foundation/identity';
import { Library, RECORD_KEY } from '../foundation/library';
import { Preferences } from '../foundation/preferences';
import type { ViewContext } from '../foundation/skin';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { ProfileDraft } from './profile_page';

let phone: TestPlatform;
let library: Library;

// Starts from a background that is filled in, so that a cleared or restored value can be told from
// a default one.
beforeEach(() => {
  phone = bindTestPlatform();
  library = new Library();
  library.identity = new Identity({ name: '小林', job: '产品经理' });
  library.profile = '先答应再为难';
  library.preferences.profileScenes = new Set(['相亲']);
  library.preferences.profileForCoach = true;
});

/**
 * Has just the members a save touches. The closures change `made` itself, so the test sees the
 * counts on the object it passed in.
 */
function view(): ViewContext & { closed: number; notes: string[] } {
  const notes: string[] = [];
  const made = {
    shown: true,
    closed: 0,
    notes,
    close: () => (made.closed += 1),
    host: { showNote: (text: string) => notes.push(text) },
  };
  return made as unknown as ViewContext & { closed: number; notes: string[] };
}

const draftOf = () => new ProfileDraft(library, () => undefined);
const blank = { name: '', job: '', company: '', gender: '', age: '' };

describe('saving the background', () => {
  // Columns: identity, introduction, expected scenes, expected coaching switch. In the second row
  // 相亲 is in the draft before 辩论 is added, yet 辩论 is stored first: the order is that of
  // `allScenes`, not of the taps.
  it.each([
    ['everything cleared', { ...blank }, '  ', [], false],
    ['only a gender given', { ...blank, gender: '女' }, '', ['辩论', '相亲'], true],
    ['only an introduction of spaces', { ...blank }, '   \n ', [], false],
  ])('%s', async (_what, identity, intro, scenes, coach) => {
    const draft = draftOf();
    Object.assign(draft.draft, identity);
    draft.intro = intro;
    draft.scenes.add('辩论');
    draft.coach = true;
    const page = view();
    await draft.save(page);
    expect(page.closed).toBe(1);
    const stored = JSON.parse(phone.secureStore.records.get(RECORD_KEY)!) as {
      profile: string;
      identity: unknown;
      prefs: { profileScenes: string[]; profileForCoach: boolean };
    };
    expect(stored.profile).toBe('');
    expect(stored.identity).toEqual(identity);
    expect(stored.prefs.profileScenes).toEqual(scenes);
    expect(stored.prefs.profileForCoach).toBe(coach);
  });

  it('stores the identity as read: trimmed, cut by graphemes, unknown choices emptied', async () => {
    const draft = draftOf();
    // Each emoji is one grapheme of five UTF-16 units, so keeping 20 of the 21 keeps 100 units; a
    // cut at 20 units would leave four emojis. The age is not among the known choices, the gender
    // is.
    Object.assign(draft.draft, { name: ` ${'👩‍💻'.repeat(21)} `, age: '30 岁', gender: '其他' });
    await draft.save(view());
    expect(library.identity.name).toBe('👩‍💻'.repeat(20));
    expect([library.identity.age, library.identity.gender]).toEqual(['', '其他']);
  });

  it('puts the four old values back when the save fails, and stays open', async () => {
    library.unavailable = true;
    const before = { identity: library.identity, profile: library.profile };
    const draft = draftOf();
    draft.draft.name = '阿青';
    draft.intro = '新介绍';
    draft.scenes.clear();
    draft.coach = false;
    const page = view();
    await draft.save(page);
    expect(page.closed).toBe(0);
    expect(page.notes).toEqual(['没有保存到设备，请重试']);
    expect(draft.saving).toBe(false);
    // `toBe` asks for the very same object, not an equal copy.
    expect(library.identity).toBe(before.identity);
    expect(library.profile).toBe(before.profile);
    expect([...library.preferences.profileScenes]).toEqual(['相亲']);
    expect(library.preferences.profileForCoach).toBe(true);
    // The undo leaves the draft alone, so the user can press save again without retyping.
    expect(draft.draft.name).toBe('阿青');
  });

  it('runs once at a time, and not at all into the preferences of another account', async () => {
    const saves = vi.spyOn(library, 'save');
    const draft = draftOf();
    // Runs as far as its first wait before returning, so the second call already finds `saving`
    // set.
    const first = draft.save(view());
    await draft.save(view());
    await first;
    expect(saves).toHaveBeenCalledTimes(1);

    const stale = draftOf();
    // Another account shows as another preferences object; the draft compares identity, not
    // content.
    library.preferences = new Preferences();
    stale.draft.name = '别人';
    await stale.save(view());
    expect(library.identity.name).not.toBe('别人');
  });
});
