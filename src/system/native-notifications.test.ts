/*
 * Covers NativeNotifications without a real notification centre. A fake notifier records what the
 * class creates on macOS and lets a test fire clicks and replies, and fake constructors stand in
 * for web notifications. The cases follow a notification from the options passed to it, through
 * replacement by tag and activation, to closing on unload. The last ones cover the fallback to web
 * notifications and the removal of direction controls from the text.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeNotifications, type MacNotification, type MacNotifier } from './native-notifications';

/**
 * `made` lists the notifications in the order they were created, each with the options it got and
 * a count of its close calls.
 */
function macNotifier() {
  const made: (MacNotification & { options: unknown; closed: number; fire(event: string, arg?: string): void })[] = [];
  const notifier: MacNotifier = {
    create(options) {
      const handlers: Record<string, (arg?: string) => void> = {};
      const n = {
        options,
        closed: 0,
        close() {
          n.closed++;
        },
        on(event: string, handler: (arg?: string) => void) {
          // Holds one handler for each event name; a second registration would replace the first.
          handlers[event] = handler;
        },
        fire(event: string, arg?: string) {
          handlers[event]?.(arg);
        },
      };
      made.push(n as never);
      return n as unknown as MacNotification;
    },
  };
  return { notifier, made };
}

describe('the macOS notification centre', () => {
  it('passes every option and the bundle identifier, with the tag as identifier', () => {
    const { notifier, made } = macNotifier();
    new NativeNotifications({ platform: 'darwin', loadMacNotifier: () => notifier }).displayNotification({
      title: 't', subtitle: 's', body: 'b', tag: 'g', canReply: true,
    });
    expect(made[0].options).toEqual({ title: 't', subtitle: 's', body: 'b', bundleId: 'com.velmo.velmo-mail', id: 'g', canReply: true });
  });

  it('closes the earlier notification of a tag when a new one is shown', () => {
    const { notifier, made } = macNotifier();
    const center = new NativeNotifications({ platform: 'darwin', loadMacNotifier: () => notifier });
    center.displayNotification({ title: 'one', tag: 'unread-update' });
    center.displayNotification({ title: 'two', tag: 'unread-update' });
    // Showing "two" closes "one" once, and "two" itself stays open.
    expect(made.map((n) => n.closed)).toEqual([1, 0]);
  });

  it('reports clicks and replies to onActivate', () => {
    const { notifier, made } = macNotifier();
    const onActivate = vi.fn();
    new NativeNotifications({ platform: 'darwin', loadMacNotifier: () => notifier }).displayNotification({ title: 'x', onActivate });
    made[0].fire('click');
    made[0].fire('reply', 'See you at noon');
    expect(onActivate.mock.calls).toEqual([
      [{ response: null, activationType: 'clicked' }],
      [{ response: 'See you at noon', activationType: 'replied' }],
    ]);
  });

  it('closes every tracked notification when the window unloads', () => {
    const { notifier, made } = macNotifier();
    let unload = () => {};
    // Keeps the callback that the constructor registers, so the test decides when the window
    // unloads.
    const center = new NativeNotifications({ platform: 'darwin', loadMacNotifier: () => notifier, onBeforeUnload: (cb) => (unload = cb) });
    // Only notifications with a tag are remembered for closing, and two different tags keep the
    // second from replacing the first.
    center.displayNotification({ title: 'a', tag: 'a' });
    center.displayNotification({ title: 'b', tag: 'b' });
    unload();
    expect(made.map((n) => n.closed)).toEqual([1, 1]);
  });

  it('falls back to web notifications, logging once, when the notifier does not load', () => {
    const error = vi.fn();
    const shown: unknown[][] = [];
    class FakeWeb {
      onclick: unknown = null;
      constructor(...args: unknown[]) {
        shown.push(args);
      }
      close() {}
    }
    const center = new NativeNotifications({
      platform: 'darwin',
      // The loader is called in the constructor and not for each notification, so the two shown
      // below still give one logged error.
      loadMacNotifier: () => {
        throw new Error('no native notifier');
      },
      WebNotification: FakeWeb as never,
      console: { error },
    });
    center.displayNotification({ title: 'a', subtitle: 'b', body: 'c' });
    center.displayNotification({ title: 'd' });
    expect(error).toHaveBeenCalledOnce();
    expect(shown[0]).toEqual(['a', { body: 'b', tag: undefined, silent: true }]);
  });
});

describe('names and subjects in a notification', () => {
  it.each(['darwin', 'linux'])('on %s, are shown without the direction controls that would reorder them', (platform) => {
    const { notifier, made } = macNotifier();
    const web: unknown[] = [];
    // A plain function, because the class calls it with `new`, which an arrow function does not
    // allow.
    const WebNotification = function (this: object, title: string, options: unknown) {
      web.push({ title, options });
    } as unknown as ConstructorParameters<typeof NativeNotifications>[0]['WebNotification'];
    new NativeNotifications({ platform, loadMacNotifier: () => notifier, WebNotification }).displayNotification({
      title: 'Bank Security\u202Emoc.knab@ytiruces\u202C',
      subtitle: 'Your invoice \u2067gnp.exe\u2069\u200F',
      body: '\u202Ddone',
    });
    // Brings both platforms to one shape: the web notification carries the subtitle as its body.
    const shown = platform === 'darwin' ? made.map((n) => n.options) : web.map((n: any) => ({ title: n.title, subtitle: n.options.body }));
    expect(shown).toEqual([expect.objectContaining({ title: 'Bank Securitymoc.knab@ytiruces', subtitle: 'Your invoice gnp.exe' })]);
  });
});
