/*
 * Pins down how the hook helpers choose, order and combine extensions, and which failures are
 * reported instead of thrown. The extensions are mostly small literal objects or classes holding
 * just the hooks a case needs, passed straight to the helpers. Reported errors gather in one
 * shared array, which is emptied after each test so that a count covers a single case. Transform
 * cases await the returned body, since hooks may be asynchronous, and use the test environment's
 * own `document`.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import {
  applyTransformsForSending,
  callEachReported,
  dispatchEditorEvent,
  formatMessageBody,
  keyCommandTable,
  sendActionConfigKey,
  sendActionsOf,
  threadListIconClassNames,
  threadListItemClassNames,
  unapplyTransformsForEditing,
  mutationsIgnored,
  shouldAcceptDrop,
  toolbarButtonsOf,
  toolbarComponentConfigOf,
  editingActionPairsOf,
  warningsForSending,
  sendWarningDetail,
  sidebarItemsOf,
} from './extension-hooks';
import { ComposerExtension } from './composer-extension';
import { ContenteditableExtension } from './contenteditable-extension';
import { MessageViewExtension } from './message-view-extension';
import { ThreadListExtension } from './thread-list-extension';
import { Registry } from '../registries/extension-registry';

const reported: unknown[] = [];
(globalThis as any).VelmoEnv = { inDevMode: () => false, reportError: (error: unknown) => reported.push(error) };
afterEach(() => {
  // Emptied in place, because the reporter above keeps pushing into this same array. Without this,
  // checks such as a length of one would also count failures of earlier tests.
  reported.length = 0;
});

describe('reported hooks', () => {
  it('reports a throwing hook and runs the next one', () => {
    const after = vi.fn();
    const extensions = [
      { name: 'Bad', renderedMessageBodyIntoDocument: () => { throw new Error('bad hook'); } },
      { name: 'Good', renderedMessageBodyIntoDocument: after },
      { name: 'Without' },
    ];
    // The third extension lacks the hook, so it is skipped without a report and the single report
    // belongs to the first.
    callEachReported(extensions, 'renderedMessageBodyIntoDocument', { document, message: {}, iframe: null });
    expect(after).toHaveBeenCalledTimes(1);
    expect((reported[0] as Error).message).toBe('bad hook');
  });
});

describe('editor event hooks', () => {
  // Builds an extension that logs its name before acting on the event, so the one that stops an
  // event still appears in the log.
  const recorder = (calls: string[], name: string, act?: (event: Event) => void) => ({
    name,
    onKeyDown: ({ event }: { event: Event }) => {
      calls.push(name);
      act?.(event);
    },
  });

  // Stopping propagation sets `cancelBubble` on a native event, which is checked before each
  // extension, so the walk ends before 'second'. Preventing the default is checked only between
  // the two groups, so 'second' still runs and 'builtIn' does not.
  it.each([
    ['stops propagation: later given and all built-ins skip', (e: Event) => e.stopPropagation(), ['first']],
    ['prevents the default: later given run, built-ins do not', (e: Event) => e.preventDefault(), ['first', 'second']],
    ['does neither: everybody runs', undefined, ['first', 'second', 'builtIn']],
  ])('a given extension that %s', (_label, act, expected) => {
    const calls: string[] = [];
    // The event must be cancelable: otherwise `preventDefault()` has no effect, `defaultPrevented`
    // stays false and the built-in would run in the second case.
    const event = new KeyboardEvent('keydown', { cancelable: true });
    dispatchEditorEvent(
      [recorder(calls, 'first', act), recorder(calls, 'second')],
      [recorder(calls, 'builtIn')],
      'onKeyDown',
      { event, editor: {} },
    );
    expect(calls).toEqual(expected);
  });

  it('lets a built-in key command win over a given one', () => {
    const given = { name: 'Given', keyCommandHandlers: () => ({ 'contenteditable:bold': () => 'given' }) };
    const builtIn = { name: 'BuiltIn', keyCommandHandlers: () => ({ 'contenteditable:bold': () => 'built-in' }) };
    const broken = { name: 'Broken', keyCommandHandlers: () => { throw new Error('no table'); } };
    // A later table entry replaces an earlier one, so the built-in wins by being passed last. The
    // broken extension in between is reported and adds no commands, and the loop goes on.
    const table = keyCommandTable([given, broken, builtIn]);
    expect(table['contenteditable:bold']()).toBe('built-in');
    expect(reported).toHaveLength(1);
  });

  it('gives the base class every editor hook, doing nothing', () => {
    class Plain extends ContenteditableExtension {}
    expect(Plain.keyCommandHandlers()).toBeUndefined();
    expect(Plain.toolbarButtons({ toolbarState: {} as never })).toBeUndefined();
  });
});

describe('send actions', () => {
  // A run of spaces, underscores and dashes becomes one dash. The second title is lowercased and
  // trimmed to "send_later -- now", then "_" and " -- " each turn into "-", giving
  // "send-later-now".
  it.each([
    ['Send and Archive', 'send-and-archive'],
    ['  Send_Later -- Now ', 'send-later-now'],
    ['Send', 'send'],
  ])('%j has the key %j', (title, key) => {
    expect(sendActionConfigKey(title)).toBe(key);
  });

  it('drops a record without a text title, reports it, and keeps the other actions', () => {
    class Scheduler extends ComposerExtension {
      static override sendActions() {
        return [
          { title: 42, performSendAction: () => {} },
          null,
          { title: 'Send Later', performSendAction: () => {} },
          { title: 'Broken' },
        ] as never;
      }
    }
    const actions = sendActionsOf([Scheduler]);
    // Three of the four records are dropped but only two are reported: `null` is passed over
    // silently, while the numeric title and the missing function each give an error.
    expect(actions.map((a) => [a.title, a.configKey])).toEqual([['Send Later', 'send-later']]);
    expect(reported.map((e) => (e as Error).message)).toEqual([
      'Scheduler.sendActions must return objects containing a string "title"',
      'Scheduler.sendActions must return objects containing an "performSendAction" function that will be called when the action is selected',
    ]);
  });

  it('follows registry order: priority 1 first, then the later-registered', () => {
    vi.useFakeTimers();
    const registry = new Registry('Composer');
    const make = (name: string) => ({ name, sendActions: () => [{ title: name, performSendAction: () => {} }] });
    registry.register(make('A')).register(make('B')).register(make('C'), { priority: 1 });
    // `sendActionsOf` does no sorting of its own, so this order comes from the registry: C through
    // its priority, then B before A as the later registration.
    expect(sendActionsOf(registry.extensions()).map((x) => x.title)).toEqual(['C', 'B', 'A']);
    vi.useRealTimers();
  });
});

describe('transforms for sending', () => {
  // The undo hook finds by class name exactly what the apply hook adds. This pairing is what lets
  // a body pass through sending repeatedly without gathering pixels.
  const tracker = {
    name: 'Tracker',
    unapplyTransformsForSending: ({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }) => {
      draftBodyRootNode.querySelectorAll('img.pixel').forEach((img) => img.remove());
    },
    applyTransformsForSending: async ({ draftBodyRootNode, draft }: { draftBodyRootNode: HTMLElement; draft: any }) => {
      // Delays the change past the synchronous part of the hook. The body is read back only after
      // the hook's promise settles; without that wait the pixel would be missing from the result.
      await Promise.resolve();
      const img = document.createElement('img');
      img.className = 'pixel';
      draftBodyRootNode.appendChild(img);
      draft.metadataSet = true;
    },
  };

  it('never carries an extension\'s transforms twice, and edits without them', async () => {
    const draft: any = { body: '<p>Hi</p>' };
    const once = await applyTransformsForSending([tracker], draft, document);
    expect(once).toBe('<p>Hi</p><img class="pixel">');
    expect(draft.metadataSet).toBe(true);
    // The input already carries one pixel. The undo pass removes it and the apply pass adds a new
    // one, so the result equals the first.
    const twice = await applyTransformsForSending([tracker], { body: once }, document);
    expect(twice).toBe(once);
    expect(await unapplyTransformsForEditing([tracker], { body: once }, document)).toBe('<p>Hi</p>');
  });

  it('never calls an extension that offers only one of the two hooks', async () => {
    const applyOnly = { name: 'ApplyOnly', applyTransformsForSending: vi.fn() };
    const unapplyOnly = { name: 'UnapplyOnly', unapplyTransformsForSending: vi.fn() };
    await applyTransformsForSending([applyOnly, unapplyOnly], { body: '<p>x</p>' }, document);
    await unapplyTransformsForEditing([applyOnly, unapplyOnly], { body: '<p>x</p>' }, document);
    // Having both hooks is the condition for either: an apply without its undo could pile up its
    // changes on repeated sending.
    expect(applyOnly.applyTransformsForSending).not.toHaveBeenCalled();
    expect(unapplyOnly.unapplyTransformsForSending).not.toHaveBeenCalled();
  });

  it('apply by their transform order, the given order among equals, and are undone in the reverse order', async () => {
    const calls: string[] = [];
    const { TransformOrder } = ComposerExtension;
    // Leaves the `transformOrder` key out when none is given, so 'plain' tests the fallback to 0
    // and ties with 'other'.
    const make = (name: string, transformOrder?: number) => ({
      name,
      ...(transformOrder === undefined ? {} : { transformOrder }),
      unapplyTransformsForSending: () => void calls.push(`undo ${name}`),
      applyTransformsForSending: () => void calls.push(`apply ${name}`),
    });
    // As the registry hands them out: a tracker first, the body's maker late.
    const extensions = [make('tracks', TransformOrder.Tracks), make('plain'), make('links', TransformOrder.LinksAddresses), make('makes', TransformOrder.MakesBody), make('other', TransformOrder.Default)];
    await applyTransformsForSending(extensions, { body: '' }, document);
    // The orders given are 20, 0, 10, -10 and 0. The stable sort yields makes, plain, other,
    // links, tracks, and the undo pass walks that list backwards before anything applies.
    // `splice(0)` returns the log and clears it, so the next check sees only the second call.
    expect(calls.splice(0)).toEqual(['undo tracks', 'undo links', 'undo other', 'undo plain', 'undo makes', 'apply makes', 'apply plain', 'apply other', 'apply links', 'apply tracks']);
    await unapplyTransformsForEditing(extensions, { body: '' }, document);
    expect(calls).toEqual(['undo tracks', 'undo links', 'undo other', 'undo plain', 'undo makes']);
  });

  it('fails the finalisation when a transform fails', async () => {
    // Spreading the tracker keeps its undo hook, without which this extension would be left out
    // and nothing would fail. Unlike the reported hooks, the rejection reaches the caller, so no
    // partly transformed body is returned.
    const failing = { ...tracker, name: 'Failing', applyTransformsForSending: () => Promise.reject(new Error('no keys')) };
    await expect(applyTransformsForSending([failing], { body: '' }, document)).rejects.toThrow('no keys');
  });
});

describe('message body formatting', () => {
  // A class rather than a literal, so that the `instanceof` check below can show that the copy
  // keeps the message's prototype.
  class Message {
    constructor(public body: string, public id = 'm1') {}
  }

  it('hands each extension a copy with the current body and keeps the body of a failing one as it was', () => {
    const seen: unknown[] = [];
    const upper = {
      name: 'Upper',
      formatMessageBody: ({ message }: { message: Message }) => {
        seen.push(message instanceof Message, message.id);
        message.body = message.body.toUpperCase();
      },
    };
    const broken = {
      name: 'Broken',
      formatMessageBody: ({ message }: { message: Message }) => {
        // This write reaches only the extension's own copy. The body is taken back after the hook
        // returns normally, so the throw discards 'half-done' and 'HELLO' from the extension
        // before it stays.
        message.body = 'half-done';
        throw new Error('oops');
      },
    };
    const original = new Message('hello');
    expect(formatMessageBody([upper, broken], original, original.body)).toBe('HELLO');
    expect(original.body).toBe('hello');
    expect(seen).toEqual([true, 'm1']);
    expect(reported).toHaveLength(1);
  });

  it('gives the base class hooks that change nothing', () => {
    expect(formatMessageBody([MessageViewExtension], new Message('x'), 'x')).toBe('x');
  });
});

describe('thread list class names', () => {
  const ext = (item: string, icon: string) => ({
    name: `${item}${icon}`,
    cssClassNamesForThreadListItem: () => item,
    cssClassNamesForThreadListIcon: () => icon,
  });

  it('appends every extension\'s item classes after a space', () => {
    // The class names are appended in extension order to the row's own, which stay in front.
    expect(threadListItemClassNames([ext('snoozed', ''), ext('tracked', '')], {}, 'unread')).toBe('unread snoozed tracked');
  });

  it('lets icon classes win over the built-in star, and empty texts leave the star', () => {
    // The texts join to "snoozed-icon " and are trimmed. In the next check only blank text
    // remains, which trims to an empty string and so falls back to the built-in class.
    expect(threadListIconClassNames([ext('', 'snoozed-icon'), ext('', '')], {}, 'thread-icon-star')).toBe('snoozed-icon');
    expect(threadListIconClassNames([ext('', ''), ThreadListExtension], {}, 'thread-icon-star')).toBe('thread-icon-star');
  });
});

describe('editor helpers', () => {
  it('sees an ignore-mutations class on a changed element or a changed text\'s parent', () => {
    const root = document.createElement('div');
    // The class is matched as a substring, so "ignore-mutations-here" counts although it is not
    // the bare name.
    root.innerHTML = '<span class="x ignore-mutations-here">a</span><b>b</b>';
    const record = (target: Node) => ({ target }) as unknown as MutationRecord;
    const plainText = root.querySelector('b')!.firstChild!;
    const ignoredText = root.querySelector('span')!.firstChild!;
    expect(mutationsIgnored([record(plainText), record(root)])).toBe(false);
    // One ignored record is enough to ignore the whole batch, even beside an ordinary change. A
    // text node has no class name, so its parent element is examined.
    expect(mutationsIgnored([record(plainText), record(ignoredText)])).toBe(true);
    expect(mutationsIgnored([record(root.querySelector('span')!)])).toBe(true);
  });

  it('accepts a drop when an extension says so, asking in order until one does', () => {
    const later = vi.fn(() => true);
    expect(shouldAcceptDrop([{ name: 'No', shouldAcceptDrop: () => false }, { name: 'Yes', shouldAcceptDrop: () => true }, { name: 'Later', shouldAcceptDrop: later }], new Event('drop'))).toBe(true);
    // The search ends at the first `true`, so extensions after it are not asked.
    expect(later).not.toHaveBeenCalled();
    expect(shouldAcceptDrop([{ name: 'None' }], new Event('drop'))).toBe(false);
  });

  it('joins toolbar buttons; a failing extension adds none', () => {
    const buttons = toolbarButtonsOf(
      [
        { name: 'A', toolbarButtons: () => [{ className: 'a' }] },
        { name: 'Broken', toolbarButtons: () => { throw new Error('x'); } },
        { name: 'B', toolbarButtons: () => [{ className: 'b1' }, { className: 'b2' }] },
      ],
      {},
    );
    expect(buttons).toEqual([{ className: 'a' }, { className: 'b1' }, { className: 'b2' }]);
    expect(reported).toHaveLength(1);
  });

  it('lets the last config with a component win, and refuses one without a location', () => {
    const node = document.createElement('a');
    const LinkEditor = { displayName: 'LinkEditor' };
    // C returns no component and therefore does not displace B, the last that named one.
    const winner = toolbarComponentConfigOf(
      [
        { name: 'A', toolbarComponentConfig: () => ({ component: { displayName: 'First' }, locationRefNode: node }) },
        { name: 'B', toolbarComponentConfig: () => ({ component: LinkEditor, locationRefNode: node }) },
        { name: 'C', toolbarComponentConfig: () => null },
      ],
      {},
    );
    // Compares the component and not the whole config, because the result is a new object with
    // `hidePointer` set on it.
    expect(winner?.component).toBe(LinkEditor);
    // The location is checked after the loop, on the winner alone and outside the reporting `try`,
    // so this error is thrown to the caller. The name in its text comes from `displayName`.
    expect(() => toolbarComponentConfigOf([{ name: 'A', toolbarComponentConfig: () => ({ component: LinkEditor }) }], {})).toThrow(
      'You must provide a locationRefNode for LinkEditor. It must be either a DOM Element or a Range.',
    );
    expect(toolbarComponentConfigOf([], {})).toBeUndefined();
  });

  it('collects editing action pairs, skipping what a failing extension would add', () => {
    const pair = { action: 'insertTemplate', callback: () => {} };
    expect(editingActionPairsOf([{ name: 'A', editingActions: () => [pair] }, { name: 'B', editingActions: () => { throw new Error('x'); } }])).toEqual([pair]);
    expect(reported).toHaveLength(1);
  });
});

describe('composer helpers', () => {
  it('appends the extensions\' warnings after the built-in ones and builds the detail text', () => {
    // The third argument holds the built-in phrases, which come first in the result.
    const warnings = warningsForSending([{ name: 'Pgp', warningsForSending: () => ['unencrypted'] }], {}, ['without a subject line']);
    expect(warnings).toEqual(['without a subject line', 'unencrypted']);
    expect(sendWarningDetail(warnings)).toBe('Send without a subject line and unencrypted?');
  });
});

describe('account sidebar items', () => {
  const snoozed = {
    name: 'Snooze',
    // Echoes the given ids as the perspective, so the checks can tell which accounts the hook was
    // asked about.
    sidebarItem: (ids: string[]) => ({ id: `Snoozed`, name: 'Snoozed', iconName: 'snooze.png', perspective: ids }),
  };

  it('gives one item without children for one account', () => {
    // With a single account the per-account calls are skipped, and `children` is an empty array
    // rather than absent.
    expect(sidebarItemsOf([snoozed], [{ id: 'a1', label: 'Work' }])).toEqual([
      { id: 'Snoozed', name: 'Snoozed', iconName: 'snooze.png', perspective: ['a1'], children: [] },
    ]);
  });

  it('combines several accounts and names each child after its account', () => {
    // With two accounts the first extension is asked three times: for both ids together, then for
    // 'a1' and for 'a2'. It answers with the id 'Snoozed' each time, so the account id is appended
    // to keep the children's ids distinct, as in 'Snoozed-a1'.
    const [item] = sidebarItemsOf([snoozed, { name: 'Nothing', sidebarItem: () => undefined }], [
      { id: 'a1', label: 'Work' },
      { id: 'a2', label: 'Home' },
    ]);
    expect(item.perspective).toEqual(['a1', 'a2']);
    expect(item.children.map((c) => [c.id, c.name, c.iconName])).toEqual([
      ['Snoozed-a1', 'Work', 'snooze.png'],
      ['Snoozed-a2', 'Home', 'snooze.png'],
    ]);
  });
});
