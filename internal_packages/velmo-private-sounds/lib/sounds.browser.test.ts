/*
 * Plays the registered interface sounds in a real app window and checks what Chromium makes of
 * them. Before the tests, `HTMLMediaElement.prototype.play` is wrapped so that an element is
 * pushed onto a list in the page when it starts; `play` asks the registry for a name, and
 * `started` waits for the listed elements and empties the list. The tests share one app and page,
 * so each must drain the list it fills.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../test/harness/desktop';
import type { ShellApp } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import { newUserConfigDir, startApp, windowPage } from '../../../test/onboarding/set-up-window';

// The started app's set-up window, where the package is active as in every
// window; each audio element the window starts is noted as it starts.
let app: ShellApp;
let page: Page;

interface Started {
  src: string;
  duration: number;
  error: number | null;
  ended: boolean;
}

/** The audio elements started since the last call, each once Chromium has decoded it to the end or failed. */
async function started(): Promise<Started[]> {
  // `every` is true for an empty list, so this returns at once when nothing has started.
  await waitFor(
    () => page.evaluate(() => ((globalThis as any).__startedAudio as HTMLAudioElement[]).every((audio) => audio.ended || audio.error)),
    'the started sounds to end',
    30_000,
  );
  // `splice(0)` empties the array in place; the wrapped `play` holds that same array, so putting a
  // new one in the global would lose later sounds.
  return page.evaluate(() =>
    ((globalThis as any).__startedAudio as HTMLAudioElement[]).splice(0).map((audio) => ({
      src: audio.currentSrc,
      duration: audio.duration,
      error: audio.error?.code ?? null,
      ended: audio.ended,
    })),
  );
}

/**
 * `void` keeps the page's promise from being awaited here, and a rejection is swallowed; a failed
 * decode shows in `audio.error` instead.
 */
const play = (name: string) => page.evaluate((n) => void (globalThis as any).$v.SoundRegistry.playSound(n)?.catch?.(() => {}), name);

beforeAll(async () => {
  app = await startApp(await newUserConfigDir());
  page = await windowPage(app, 'onboarding');
  // The names are registered on activation, so playing before this could find none.
  await waitFor(() => page.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.isPackageActive('velmo-private-sounds')), 'the sounds package active', 60_000);
  await page.evaluate(() => {
    const list: HTMLMediaElement[] = ((globalThis as any).__startedAudio = []);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      list.push(this);
      // Passes the element as `this`, so the sound really plays and can reach `ended`.
      return play.call(this);
    };
  });
}, 180_000);

afterAll(() => app?.close());

describe('the interface sounds in a window', () => {
  it('play each name once from its own file under the resource directory, which Chromium decodes to the end', async () => {
    const origin = new URL(page.url()).origin;
    for (const [name, file] of [
      ['hit-send', 'VELMO_UI_HitSend_v1.ogg'],
      ['send', 'VELMO_UI_Send_v1.ogg'],
      ['confirm', 'VELMO_UI_Confirm_v1.ogg'],
      ['new-mail', 'VELMO_UI_NewMail_v1.ogg'],
    ]) {
      expect(await page.evaluate((n) => (globalThis as any).$v.SoundRegistry.addressFor(n), name)).toBe(`${repoRoot}/internal_packages/velmo-private-sounds/${file}`);
      await play(name!);
      const [sound, ...more] = await started();
      // A second element for one name would land in `more`.
      expect(more).toEqual([]);
      expect(sound).toMatchObject({ src: `${origin}/velmo/velmo-private-sounds/${file}`, error: null, ended: true });
      expect(sound!.duration).toBeGreaterThan(0.1);
      expect(sound!.duration).toBeLessThan(1);
    }
  });

  it('play nothing once the package is deactivated', async () => {
    await page.evaluate(() => (globalThis as any).VelmoEnv.packages.deactivatePackage('velmo-private-sounds'));
    for (const name of ['send', 'confirm', 'hit-send', 'new-mail']) await play(name);
    expect(await started()).toEqual([]);
    // Activating again and hearing one sound shows that the silence above came from the
    // deactivation, not from a list that had stopped filling.
    await page.evaluate(() => (globalThis as any).VelmoEnv.packages.activatePackage('velmo-private-sounds'));
    await play('send');
    expect(await started()).toHaveLength(1);
  });
});
