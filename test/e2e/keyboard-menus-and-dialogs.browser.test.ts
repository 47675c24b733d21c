import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { clickAtRest } from '../harness/click-at-rest';
import { openThreadOfSubject } from '../harness/open-thread';
import { waitFor } from '../harness/wait';
import { draftsInDatabase } from './road-mail';

// A reply button's menu and the themes dialog worked by keyboard alone in the
// started app, with the demo account synced and the Gmail shortcuts: the keys
// that choose in the menu and the dialog must not move the mailbox behind them.
let demo: DemoApp;
let main: Page;

useDemoApp((started) => {
  demo = started;
  main = started.page('default');
});

const ROADMAP = 'Q2 roadmap: what ships in May';
const MAILBOX_COMMANDS = ['core:next-item', 'core:previous-item', 'core:star-item', 'core:archive-item', 'core:focus-item', 'core:pop-sheet'];

/** The subject of the thread the reading pane shows, and of the row the list's keyboard cursor is on. */
const mailbox = () =>
  main.evaluate(() => ({
    shown: ((globalThis as any).$v.FocusedContentStore.focused('thread')?.subject as string | undefined) ?? null,
    cursor: document.querySelector('.thread-list .list-item.keyboard-cursor .subject, .thread-list .list-item.focused .subject')?.textContent ?? null,
  }));

/** Notes each mailbox command that reaches the window from now on; the returned call gives those seen since the last call. */
async function recordCommands(): Promise<() => Promise<string[]>> {
  await main.evaluate((names) => {
    const g = globalThis as any;
    g.__mailboxCommands = [];
    if (g.__mailboxCommandsHeard) return;
    g.__mailboxCommandsHeard = true;
    for (const name of names) window.addEventListener(name, () => void g.__mailboxCommands.push(name), true);
  }, MAILBOX_COMMANDS);
  return () => main.evaluate(() => ((globalThis as any).__mailboxCommands as string[]).splice(0));
}


describe('by keyboard alone', () => {
  it('the ▾ beside Reply All opens its menu on Reply; Down and Up move in it, Escape goes back to ▾, Enter on Forward forwards', async () => {
    await openThreadOfSubject(main, ROADMAP);
    // The demo account answers to all by default: Reply All leads, and the menu holds Reply and Forward.
    const picker = main.locator('#message-list .message-item-wrap').last().locator('.message-actions-wrap .secondary-picker');
    await picker.focus();
    const before = await mailbox();
    const seen = await recordCommands();
    const inMenu = () =>
      main.evaluate(() => {
        const active = document.activeElement!;
        return {
          menu: active.getAttribute('role') === 'menu' && !!active.closest('.message-actions-wrap'),
          selected: active.querySelector('.item.selected')?.textContent?.trim() ?? null,
        };
      });

    await main.keyboard.press('Enter');
    expect(await inMenu()).toEqual({ menu: true, selected: 'Reply' });
    await main.keyboard.press('ArrowDown');
    expect(await inMenu()).toEqual({ menu: true, selected: 'Forward' });
    await main.keyboard.press('ArrowUp');
    expect(await inMenu()).toEqual({ menu: true, selected: 'Reply' });
    await main.keyboard.press('Escape');
    expect(await main.evaluate(() => document.activeElement?.matches('.message-actions-wrap .secondary-picker') ?? false)).toBe(true);
    expect({ mailbox: await mailbox(), commands: await seen() }).toEqual({ mailbox: before, commands: [] });

    await main.keyboard.press('ArrowDown');
    await main.keyboard.press('ArrowDown');
    expect(await inMenu()).toEqual({ menu: true, selected: 'Forward' });
    await main.keyboard.press('Enter');
    await waitFor(() => draftsInDatabase(demo.configDir).map((d) => d.subject).some((subject) => subject.startsWith('Fwd:') && subject.includes(ROADMAP)), 'the forwarded draft', 30_000);
    expect({ mailbox: await mailbox(), commands: await seen() }).toEqual({ mailbox: before, commands: [] });
  }, 120_000);

  it('the themes dialog is a dialog named Themes that keeps Tab and the mailbox’s keys inside; Escape gives the focus back to the list', async () => {
    await clickAtRest(main, main.locator('.thread-list .list-item', { hasText: 'Lunch on Thursday?' }));
    // The row's highlight is drawn a frame after the thread opens.
    await waitFor(async () => JSON.stringify(await mailbox()) === JSON.stringify({ shown: 'Lunch on Thursday?', cursor: 'Lunch on Thursday?' }), 'the lunch thread shown, its row highlighted');
    // Where the focus is when the dialog opens, marked to be found again.
    await main.evaluate(() => document.activeElement?.setAttribute('data-focus-before-dialog', ''));
    const before = await mailbox();
    const seen = await recordCommands();

    await main.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('window:launch-theme-picker'));
    const dialog = main.getByRole('dialog', { name: 'Themes' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    await waitFor(() => main.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Light'), 'the focus on Light');

    for (const key of ['j', 'k', 's', 'e', 'ArrowDown']) await main.keyboard.press(key);
    expect({ mailbox: await mailbox(), commands: await seen() }).toEqual({ mailbox: before, commands: [] });

    /** Whether the focus is in the dialog after each press of `key`, with the name of what holds it. */
    const walk = async (key: string) => {
      const stops: string[] = [];
      for (let i = 0; i < 9; i++) {
        await main.keyboard.press(key);
        stops.push(await main.evaluate(() => {
          const active = document.activeElement as HTMLElement;
          const name = active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
          return active.closest('[role="dialog"]') ? name : `outside: ${name}`;
        }));
      }
      return stops;
    };
    const forth = await walk('Tab');
    const back = await walk('Shift+Tab');
    expect({ forth, back }).toEqual({
      forth: ['Dark', 'Darkside', 'Taiga', 'Ubuntu', 'Less Is More', 'Create a Theme', 'Close', 'Light', 'Dark'],
      back: ['Light', 'Close', 'Create a Theme', 'Less Is More', 'Ubuntu', 'Taiga', 'Darkside', 'Dark', 'Light'],
    });

    await main.keyboard.press('Escape');
    await main.locator('.theme-picker').waitFor({ state: 'detached' });
    await waitFor(() => main.evaluate(() => document.activeElement?.hasAttribute('data-focus-before-dialog') ?? false), 'the focus back where it was');
    expect({ mailbox: await mailbox(), commands: await seen() }).toEqual({ mailbox: before, commands: [] });
  }, 120_000);
});
