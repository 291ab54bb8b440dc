// The memory page and the profile page in Chromium through the development host: every change
// reaches the host's store, and a store that cannot be read keeps the changes for the run only.
import type { Page } from 'playwright-core';
import { Identity } from '../../src/foundation/identity';
import { Item, Library, RECORD_KEY } from '../../src/foundation/library';
import { LIBRARY_TEXTS } from '../../src/shell/library_page';
import { PROFILE_TEXTS } from '../../src/shell/profile_page';
import { browserAvailable } from './harness';
import { hostSuite, shot } from './fixtures';

const PAGE = 'tests/browser/pages/library.html';

/**
 * Describes the parts of the stored JSON that these tests read. The cast in `stored` checks
 * nothing at run time, so a renamed field shows up as a failed expectation.
 */
interface StoredRecord {
  profile: string;
  identity: Record<string, string>;
  prefs: { remember: boolean; profileScenes: string[]; profileForCoach: boolean };
  items: { id: string; enabled: boolean }[];
}

describe.runIf(browserAvailable())('memory and profile pages in Chromium', () => {
  const suite = hostSuite(
    { pages: [PAGE] },
    {
      // Seeds the store before a test opens the page. The record is built with the real `Library`
      // and its `encode`, so it has the format the page loads, and it replaces whatever the
      // previous test left, including a damaged record.
      beforeEach: async (h) => {
        const library = new Library();
        library.identity = new Identity({ name: '小林' });
        library.profile = '项目负责人';
        library.preferences.profileScenes = new Set(['相亲']);
        // The memory is global, so its `false` for one scene is an exception, shown on the page as
        // one excluded scene. The material below is not global, and its `true` names a scene where
        // it applies.
        const memory = new Item('m1', '沟通偏好', '临时加任务时先问期限', true, { global: true });
        memory.usage.set('辩论', false);
        const material = new Item('d1', '报价单', '本季度报价九折', false);
        material.usage.set('谈判协商', true);
        library.items.push(memory, material);
        await h.store.write(RECORD_KEY, library.encode());
      },
    },
  );

  // Reads the host's store anew at each call, which is what lets `expect.poll` follow a change. It
  // needs a record that parses, so the tests with a damaged one read the raw text instead.
  const stored = async (): Promise<StoredRecord> =>
    JSON.parse((await suite.h.store.read(RECORD_KEY))!) as StoredRecord;
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  // The row on the opening page and the heading of the page behind it share the same text, so one
  // argument serves for the click and for the wait.
  async function openRow(row: string): Promise<Page> {
    const page = await suite.h.open(PAGE);
    await button(page, row).click();
    await page.getByRole('heading', { name: row, exact: true }).waitFor();
    return page;
  }

  it('memory page: switches and removals reach the store; a cancelled removal changes nothing', async () => {
    const page = await openRow(LIBRARY_TEXTS.title);
    await page.getByText('全局记忆 · 排除 1 个场景').waitFor();
    await page.getByText('谈判协商', { exact: true }).waitFor();
    await shot(page, 'library_page');

    await page.getByRole('switch', { name: LIBRARY_TEXTS.remember }).click();
    // A click returns before the change has travelled to the host, so the store is polled instead
    // of read once.
    await expect.poll(async () => (await stored()).prefs.remember).toBe(false);
    await page.getByRole('switch', { name: '启用 报价单' }).click();
    await page.getByText('停用', { exact: true }).waitFor();
    await expect
      .poll(async () => (await stored()).items.map((i) => i.enabled))
      .toEqual([true, false]);

    const memory = page.getByRole('article', { name: '沟通偏好' });
    // The button is sought inside the memory's article, because the other item has a remove button
    // with the same name.
    await memory.getByRole('button', { name: LIBRARY_TEXTS.remove }).click();
    await page.getByText(LIBRARY_TEXTS.removeBody).waitFor();
    await button(page, '取消').click();
    await page.getByText(LIBRARY_TEXTS.removeBody).waitFor({ state: 'hidden' });
    // Once the dialog is hidden the cancellation is complete, and both items must still be stored
    // in their order.
    expect((await stored()).items.map((i) => i.id)).toEqual(['m1', 'd1']);

    await memory.getByRole('button', { name: LIBRARY_TEXTS.remove }).click();
    await page.getByRole('dialog').getByRole('button', { name: '移除' }).click();
    await memory.waitFor({ state: 'detached' });
    await expect.poll(async () => (await stored()).items.map((i) => i.id)).toEqual(['d1']);
  });

  it('memory page: with a damaged record a change says it was not saved', async () => {
    // This is not valid JSON and is written before the page opens, so the first load already fails
    // and the seeded items never appear.
    await suite.h.store.write(RECORD_KEY, '{"prefs": damaged');
    const page = await openRow(LIBRARY_TEXTS.title);
    await page.getByText(LIBRARY_TEXTS.example).waitFor();
    await page.getByRole('switch', { name: LIBRARY_TEXTS.remember }).click();
    await page.getByText(LIBRARY_TEXTS.unsaved).waitFor();
    await shot(page, 'library_unsaved');
    // The unreadable text must survive unchanged: the switch works for the running page, but it
    // must not overwrite a record that could not be loaded.
    expect(await suite.h.store.read(RECORD_KEY)).toBe('{"prefs": damaged');
  });

  it('profile page: a save stores identity, introduction, scenes and switch, then closes', async () => {
    const page = await openRow(PROFILE_TEXTS.title);
    const name = page.getByRole('textbox', { name: '姓名或称呼' });
    expect(await name.inputValue()).toBe('小林');
    await name.fill('阿青');
    // The surrounding spaces are typed on purpose; the stored job is expected without them.
    await page.getByRole('textbox', { name: '职业身份' }).fill('  自由设计师 ');
    await page.getByRole('group', { name: '性别' }).getByRole('button', { name: '女' }).click();
    await page.getByRole('textbox', { name: PROFILE_TEXTS.introLabel }).fill('想把边界说清楚');
    await button(page, '辩论').click();
    await page.getByRole('switch', { name: PROFILE_TEXTS.coach }).click();
    await shot(page, 'profile_page');
    await button(page, PROFILE_TEXTS.save).click();
    // The page counts its closings in this text. Waiting for it allows the record to be read once
    // below, as the save has to be finished before the page closes.
    await page.getByText('已关闭 1 次').waitFor();

    const record = await stored();
    // The fields left blank are stored as empty strings, not omitted, and `toEqual` would also
    // reject an additional field with a value.
    expect(record.identity).toEqual({
      name: '阿青',
      job: '自由设计师',
      company: '',
      gender: '女',
      age: '',
    });
    expect(record.profile).toBe('想把边界说清楚');
    // `相亲` was seeded and `辩论` chosen later, yet `辩论` comes first, so the stored order is not the
    // order of choosing.
    expect(record.prefs.profileScenes).toEqual(['辩论', '相亲']);
    expect(record.prefs.profileForCoach).toBe(true);
  });

  it('profile page: an unavailable library keeps the page open and everything as before', async () => {
    await suite.h.store.write(RECORD_KEY, '{"prefs": damaged');
    const page = await openRow(PROFILE_TEXTS.title);
    await page.getByRole('textbox', { name: '姓名或称呼' }).fill('阿青');
    await button(page, PROFILE_TEXTS.save).click();
    await page.getByText(PROFILE_TEXTS.failed).waitFor();
    await shot(page, 'profile_failed');
    // A failed save keeps the typed name and leaves the button enabled, so the user can try again
    // without retyping.
    expect(await page.getByRole('textbox', { name: '姓名或称呼' }).inputValue()).toBe('阿青');
    expect(await button(page, PROFILE_TEXTS.save).isEnabled()).toBe(true);
    expect(await page.getByText('已关闭 1 次').count()).toBe(0);
    // Looks into the page's own library. The name is empty, neither the typed one nor the seeded
    // `小林`: the damaged record supplied nothing, and the failed save left no trace in memory.
    expect(
      await page.evaluate(
        () => (window as unknown as { tulen: { library: Library } }).tulen.library.identity.name,
      ),
    ).toBe('');
    expect(await suite.h.store.read(RECORD_KEY)).toBe('{"prefs": damaged');
  });
});
