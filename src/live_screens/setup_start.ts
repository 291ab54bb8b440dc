// The start of a live conversation from the set-up screen. It outlives the page: the page is
// replaced by the live screen, and this start still owns the conversation until that route is
// gone, then ends and disposes it.
import { Setup } from '../audio/session_setup';
import { diagnostics } from '../foundation/diagnostics';
import { CUSTOM_SCENE } from '../foundation/scenes';
import * as skin from '../foundation/skin';
import { platform } from '../platform/binding';
import {
  DEBATE_SCENE,
  SETUP_TEXTS,
  unfocus,
  type SetupRuntime,
  type SetupState,
} from './setup_state';

export const SOLO_CONFIRM = {
  title: '只录自己的声音',
  body: '独处时用虚构内容试说。语音会送至云端转写并生成建议。试说不识别本人，不保存对话，离开页面停止。',
  action: '同意并开始试说',
} as const;

/**
 * Checks, fills the conversation's set-up, makes its runtime and shows the live screen; every
 * stop clears `busy`. A failure of the live screen propagates after the runtime is ended and
 * disposed.
 */
export async function startConversation(
  page: SetupState,
  { solo = false }: { solo?: boolean } = {},
): Promise<void> {
  if (page.busy) return;
  page.busy = true;
  page.redraw();
  try {
    await checkAndRun(page, solo);
  } finally {
    page.busy = false;
    page.redraw();
  }
}

async function checkAndRun(page: SetupState, solo: boolean): Promise<void> {
  const { library, view } = page;
  const account = library.account;
  const vaultShown = page.vaultShown;
  unfocus();

  if (library.pairing === '') {
    await page.pair();
    return;
  }
  if (!page.mounted) return;
  if (!solo && page.scene === CUSTOM_SCENE && page.setup.goal.trim() === '') {
    skin.note(view, SETUP_TEXTS.goalMissing);
    return;
  }
  if (solo) {
    const agreed = await skin.confirm(
      view,
      SOLO_CONFIRM.title,
      SOLO_CONFIRM.body,
      SOLO_CONFIRM.action,
    );
    if (!agreed) return;
  }
  if (!page.mounted) return;

  // The try-out never shares the page's choices.
  const setup = solo ? Setup.solo() : page.setup;
  if (!solo) {
    page.vaultGeneration++;
    const vault = await page.parts.vault(library);
    if (!page.mounted || !view.isTop() || library.account !== account) return;
    if ((vault !== null) !== vaultShown) {
      // The consent text said otherwise: show the new one before anyone agrees to it.
      page.vaultShown = vault !== null;
      page.redraw();
      skin.note(view, SETUP_TEXTS.archiveChanged);
      return;
    }
    const preferences = page.preferences;
    if (page.earOverride !== null && page.earOverride !== preferences.ear) {
      preferences.ear = page.earOverride;
      const saved = await library.save();
      if (!page.mounted || library.account !== account) return;
      if (!saved) skin.note(view, SETUP_TEXTS.earUnsaved);
    }
    setup.vault = vault;
  }
  if (library.pairing === '') {
    await page.pair();
    return;
  }
  if (!view.isTop() || platform().uiHost.lifecycle() !== 'resumed') return;
  if (!solo && page.scene === DEBATE_SCENE) setup.goal = page.side.apply(setup.goal);
  setup.consented = true;
  diagnostics.record('live_start');

  const runtime = page.runtimeFactory(library, setup);
  await runLive(page, runtime, setup);
}

async function runLive(page: SetupState, runtime: SetupRuntime, setup: Setup): Promise<void> {
  let failure: { error: unknown } | null = null;
  try {
    const route = page.parts.live(page.view, runtime, page.library, setup);
    void runtime.start();
    await route;
  } catch (error) {
    failure = { error };
  }
  try {
    await runtime.end();
  } finally {
    runtime.dispose();
  }
  if (failure) throw failure.error;
}
