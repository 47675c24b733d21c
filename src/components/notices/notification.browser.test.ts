/*
 * Mounts notification banners in a page and checks how they count dismissals, run their actions
 * and look. The counts live in `kit.env.savedState`, which outlasts a banner, so a test dismisses
 * one, mounts the next and sees what the count has changed. A permanently dismissable banner is
 * plain at 0, offers "Don't show this again" once it has been dismissed, and renders an empty
 * element at 5. `showBanner` keeps the current banner in `kit.stash.banner`, where `banner` reads
 * it.
 */
import { describe, expect, it } from 'vitest';
import { tabFromStart, useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage({ viewport: { width: 600, height: 400 } });

interface BannerProps {
  isDismissable?: boolean;
  isPermanentlyDismissable?: boolean;
  subtitle?: string;
}

/** Mounts a new "Offline" banner in a box of its own; its earlier one, if any, goes first. */
const showBanner = (props: BannerProps) =>
  page().evaluate((props) => {
    // A new instance is needed each time: a dismissed banner has hidden itself, and only a fresh
    // mount shows what the saved count leads to.
    kit.stash.banner?.unmount();
    // The properties are spread last, so a test can override the defaults. The subtitle action is
    // given each time, which is why the subtitle has the class `has-action` even when its text is
    // empty.
    kit.stash.banner = kit.mount(
      kit.h('div', { style: { width: '400px' } }, kit.h(kit.Notification, { displayName: 'Offline', title: 'You are offline', subtitleAction: kit.recorder('subtitle'), ...props })),
    );
  }, props);

/** What the shown banner says: its subtitle and classes and its buttons, or null when it renders its empty element. */
const banner = () =>
  page().evaluate(() => {
    const root = kit.stash.banner.container.firstElementChild as HTMLElement;
    // A hidden banner still renders an element, so it is recognised by the missing `.notification`
    // and reported by its markup.
    if (!root.querySelector('.notification')) return { empty: root.innerHTML };
    const subtitle = root.querySelector('.subtitle')!;
    return {
      subtitle: [subtitle.className, subtitle.textContent],
      buttons: Array.from(root.querySelectorAll('.actions-wrapper > button')).map((b) => [b.id, b.textContent]),
    };
  });

/**
 * Dismissals by `displayName`; banners with the same name share one count.
 */
const counts = () => page().evaluate(() => kit.env.savedState.dismissedNotificationAsks);

describe('a notification counts its dismissals in the saved state', () => {
  it('permanently dismissable: "Dismiss" first, then "Don\'t show this again", which ends it for good', async () => {
    await showBanner({ isDismissable: true, isPermanentlyDismissable: true });
    // The map and the banner's entry are made when the banner reads them.
    expect(await counts()).toEqual({ Offline: 0 });
    expect(await banner()).toEqual({ subtitle: ['subtitle has-action', ''], buttons: [['action-0', 'Dismiss']] });
    await page().getByRole('button', { name: 'Dismiss' }).click();
    expect(await banner()).toEqual({ empty: '<span></span>' });
    expect(await counts()).toEqual({ Offline: 1 });

    await showBanner({ isDismissable: true, isPermanentlyDismissable: true, subtitle: 'Retrying in 5 s' });
    // At count 1 the offer takes the place of the subtitle passed in, "Retrying in 5 s", and of
    // that subtitle's action.
    expect(await banner()).toEqual({ subtitle: ['subtitle has-action', "Don't show this again"], buttons: [['action-0', 'Dismiss']] });
    await page().getByText("Don't show this again").click();
    expect(await banner()).toEqual({ empty: '<span></span>' });
    // The offer writes 5 at once instead of adding 1, so a single click has the same effect as
    // five Dismisses.
    expect(await counts()).toEqual({ Offline: 5 });
    // The banner's own subtitle action was not used.
    expect(await page().evaluate(() => kit.calls.subtitle)).toBeUndefined();

    await showBanner({ isDismissable: true, isPermanentlyDismissable: true });
    expect(await banner()).toEqual({ empty: '<span></span>' });
  });

  it.each([
    { kind: 'permanently dismissable', isPermanentlyDismissable: true, afterFive: { empty: '<span></span>' } },
    { kind: 'dismissable only', isPermanentlyDismissable: false, afterFive: { subtitle: ['subtitle has-action', 'Try now'], buttons: [['action-0', 'Dismiss']] } },
  ])('$kind: five Dismisses, then a new banner', async ({ isPermanentlyDismissable, afterFive }) => {
    // Each round mounts with count n - 1 and leaves n. The fifth banner still shows, because its
    // count is 4 when it mounts.
    for (let n = 1; n <= 5; n++) {
      await showBanner({ isDismissable: true, isPermanentlyDismissable, subtitle: 'Try now' });
      await page().getByRole('button', { name: 'Dismiss' }).click();
      expect(await counts()).toEqual({ Offline: n });
    }
    await showBanner({ isDismissable: true, isPermanentlyDismissable, subtitle: 'Try now' });
    // At 5 the permanently dismissable banner stays empty. The other kind is counted too but not
    // limited by it, and keeps its own subtitle.
    expect(await banner()).toEqual(afterFive);
  });

  it('keeps counts it finds, and makes the map where the saved state holds something else', async () => {
    // The state is replaced before the mount because the banner reads its count when it mounts.
    // Offline goes from 2 to 3, and the entry of the other banner must survive the write.
    await page().evaluate(() => (kit.env.savedState = { dismissedNotificationAsks: { Offline: 2, Update: 1 } }));
    await showBanner({ isDismissable: true, isPermanentlyDismissable: true });
    await page().getByRole('button', { name: 'Dismiss' }).click();
    expect(await counts()).toEqual({ Offline: 3, Update: 1 });

    await page().evaluate(() => (kit.env.savedState = { dismissedNotificationAsks: 'broken' }));
    await showBanner({ isDismissable: true });
    await page().getByRole('button', { name: 'Dismiss' }).click();
    // The string gives way to a new map, where Offline starts at 0 and the one Dismiss makes it 1.
    expect(await counts()).toEqual({ Offline: 1 });
  });
});

describe('a notification’s actions', () => {
  it.each(['resolve', 'reject'] as const)('a button whose promise is pending shows " loading" until it settles (%s)', async (outcome) => {
    await page().evaluate(() => {
      // Keeps the promise's two ends in the stash, so the test decides when and how it settles.
      const pending = () => new Promise((resolve, reject) => (kit.stash.settle = { resolve, reject }));
      kit.stash.banner = kit.mount(
        kit.h(kit.Notification, {
          displayName: 'Update',
          title: 'An update is ready',
          isDismissable: true,
          actions: [
            { label: 'Later', fn: kit.recorder('later') },
            { label: 'Install', fn: (event: { type: string }) => (kit.recorder('install')(event.type), pending()) },
          ],
        }),
      );
    });
    const classes = () => page().evaluate(() => Array.from(document.querySelectorAll('.actions-wrapper > button')).map((b) => `${b.id}:${b.className}`));
    // The banner's own Dismiss comes after the given actions: two actions take the ids 0 and 1,
    // and Dismiss gets 2.
    expect(await classes()).toEqual(['action-0:action', 'action-1:action', 'action-2:action']);
    await page().getByRole('button', { name: 'Install' }).click();
    await page().getByRole('button', { name: 'Later' }).click();
    // The loading state belongs to one button: clicking Later neither marks that button nor ends
    // the wait of Install.
    expect(await classes()).toEqual(['action-0:action', 'action-1:action loading', 'action-2:action']);
    expect(await page().evaluate(() => kit.calls.install)).toEqual([['click']]);
    // `outcome` picks the function to call. The error is the reason for `reject` and merely a
    // value for `resolve`.
    await page().evaluate((outcome) => kit.stash.settle[outcome](new Error('no network')), outcome);
    await page().waitForFunction(() => !document.querySelector('.loading'));
    expect(await classes()).toEqual(['action-0:action', 'action-1:action', 'action-2:action']);
    // The rejected promise must be handled by the banner, not surface as an error of the page.
    expect(await page().evaluate(() => kit.escaped)).toEqual([]);
  });

  it('a promise rejected after the banner was unmounted is handled, and nothing is drawn', async () => {
    await page().evaluate(() => {
      kit.stash.unhandled = [];
      // Has to listen before the promise is rejected, or the event would be missed.
      window.addEventListener('unhandledrejection', (event) => kit.stash.unhandled?.push(String(event.reason)));
      kit.stash.banner = kit.mount(
        kit.h(kit.Notification, { displayName: 'Update', actions: [{ label: 'Install', fn: () => new Promise((_resolve, reject) => (kit.stash.reject = reject)) }] }),
      );
    });
    await page().getByRole('button', { name: 'Install' }).click();
    const left = await page().evaluate(async () => {
      // Taken before the unmount so that what is left in the container can still be read
      // afterwards.
      const { container } = kit.stash.banner;
      kit.stash.banner.unmount();
      kit.stash.reject(new Error('gone'));
      // The browser reports an unhandled rejection only after the current work is done, so the
      // page is given a moment before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return { drawn: container.innerHTML, unhandled: kit.stash.unhandled, warnings: kit.warnings, escaped: kit.escaped };
    });
    expect(left).toEqual({ drawn: '', unhandled: [], warnings: [], escaped: [] });
  });

  it('an action’s props go on its button last: they may replace the id, the class and the click handler', async () => {
    await page().evaluate(() => {
      kit.mount(
        kit.h(kit.Notification, {
          displayName: 'Mail client',
          actions: [
            { label: 'Yes', fn: kit.recorder('fn'), props: { id: 'make-default', className: 'action primary', onClick: kit.recorder('own click'), onMouseEnter: kit.recorder('enter') } },
          ],
        }),
      );
    });
    await page().getByRole('button', { name: 'Yes' }).hover();
    await page().getByRole('button', { name: 'Yes' }).click();
    const seen = await page().evaluate(() => ({
      button: [document.querySelector('.actions-wrapper > button')!.id, document.querySelector('.actions-wrapper > button')!.className],
      fn: kit.calls.fn,
      own: kit.calls['own click']?.length,
      enter: kit.calls.enter?.length,
    }));
    // `fn` was never called because the `onClick` from the props replaced the handler that runs
    // it. The hover brings the single mouse-enter; the click lands on the same button without
    // entering it again.
    expect(seen).toEqual({ button: ['make-default', 'action primary'], fn: undefined, own: 1, enter: 1 });
  });
});

describe('a notification’s look', () => {
  it('carries its priority, the error class, its own classes, an icon and a clickable subtitle; without buttons no actions row', async () => {
    await page().evaluate(() => {
      kit.packageImages({ '/opt/velmo': ['icon-alert.png'] });
      kit.mount(
        kit.h(kit.Notification, {
          displayName: 'Account error',
          className: 'account-error',
          priority: '3',
          isError: true,
          icon: 'icon-alert.png',
          title: 'Cannot reach ann@example.com',
          subtitle: 'Check your password',
          subtitleAction: kit.recorder('subtitle'),
        }),
      );
    });
    const look = await page().evaluate(() => {
      const root = document.querySelector('.notification') as HTMLElement;
      const icon = root.querySelector('.title > img')!;
      return {
        classes: root.className,
        priority: root.dataset.priority,
        icon: [icon.className, icon.getAttribute('src')],
        title: root.querySelector('.title')!.textContent,
        lineBreak: !!root.querySelector('.title > br + .subtitle'),
        actions: root.querySelectorAll('.actions-wrapper').length,
        containerRequired: (kit.Notification as unknown as { containerRequired: boolean }).containerRequired,
      };
    });
    // The subtitle sits inside the title element after a line break, which adds no text, so the
    // two strings run together in `textContent`.
    expect(look).toEqual({
      classes: 'notification error account-error',
      priority: '3',
      icon: ['icon', '/static/images/icon-alert.png'],
      title: 'Cannot reach ann@example.comCheck your password',
      lineBreak: true,
      actions: 0,
      containerRequired: false,
    });
    await page().getByText('Check your password').click();
    // The subtitle action is a control of the keyboard too.
    expect(await tabFromStart(page())).toEqual(['subtitle has-action', 'solid']);
    await page().keyboard.press('Enter');
    // The mouse gives a `click` and Enter a `keydown`, so the subtitle handles the key itself. The
    // events are reduced to their types inside the page, since event objects do not cross to the
    // test as such.
    expect(await page().evaluate(() => kit.calls.subtitle?.map(([event]) => (event as Event).type))).toEqual(['click', 'keydown']);
  });

  it('a subtitle without an action is plain text, out of the Tab order', async () => {
    await page().evaluate(() => kit.mount(kit.h(kit.Notification, { displayName: 'Plain', title: 'Hello', subtitle: 'Just so you know' })));
    const subtitle = await page().evaluate(() => {
      const element = document.querySelector('.subtitle')!;
      // `getAttribute` gives null for a missing attribute: without an action the subtitle has
      // neither a tab index nor a role.
      return [element.className, element.getAttribute('tabindex'), element.getAttribute('role')];
    });
    expect(subtitle).toEqual(['subtitle', null, null]);
  });
});
