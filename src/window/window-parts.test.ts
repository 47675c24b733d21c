/*
 * Checks the message body hooks, the shared list of base packages and the choice of update channel
 * against fake hosts, with no application running. A test sets a host that has only the members it
 * needs, calls the function, and compares the result and often the calls the fake wrote down. The
 * codec, the remover and the host are global, so they are cleared after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { setHost } from '../desktop/common/host';
import type { Host } from '../desktop/common/host-api';
import { messageBodyCodec, quotedHTMLRemover, setMessageBodyCodec, setQuotedHTMLRemover } from '../flux/models/message-body-hooks';
import QuotedHTMLTransformer from '../services/quoted-html-transformer';
import { MessageBodyUtils } from 'varnel-core';
import { installMessageBodyHooks, preferredChannel, sharedBasePackagePaths } from './window-parts';

afterEach(() => {
  setMessageBodyCodec(null);
  setQuotedHTMLRemover(null);
  delete (globalThis as Record<string, unknown>).__velmoHost;
});

it.each([
  // The stored form needs node:zlib: only a Node window has it; pages keep plain text.
  ['node', 'vb1:t:<b>hi</b>'],
  ['page', '<b>hi</b>'],
] as const)('a %s window stores a message body as %s and finds quoted text with the full finder', async (kind, stored) => {
  setHost({ kind } as Host);
  await installMessageBodyHooks();
  expect(messageBodyCodec().writeBody({ msgId: 'm1', body: '<b>hi</b>' })).toBe(stored);
  expect(quotedHTMLRemover()).toBe(QuotedHTMLTransformer);
});

it('a page window reads the bodies the work window stored, short and gzip-compressed, with non-ASCII text', async () => {
  setHost({ kind: 'page' } as Host);
  await installMessageBodyHooks();
  // Repeated 400 times, the text is long enough to be stored compressed. Its umlauts and emoji
  // take several bytes each in UTF-8, so reading bytes as characters would garble them.
  const long = `<p>${'Grüße zum Budget 📈 '.repeat(400)}</p>`;
  for (const body of ['<b>hi</b>', long]) {
    const stored = MessageBodyUtils.writeBody({ msgId: 'm1', body });
    // Makes sure that both stored forms are really covered: `z` for the long body, `t` for the
    // short one.
    expect(stored.slice(0, 6)).toBe(body === long ? 'vb1:z:' : 'vb1:t:');
    expect(messageBodyCodec().tryReadBody(stored)).toBe(body);
  }
  // A value in no stored form is left to the caller.
  expect(messageBodyCodec().tryReadBody('<b>plain</b>')).toBe('');
});

it.each([
  ['main has no list yet', [], null],
  ['main has one', ['/app/internal_packages/a'], ['/app/internal_packages/a']],
])("a window asks main for the base package list once as it boots when %s, and hears another window's list after", (_case, inMain, first) => {
  const asked: string[] = [];
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  setHost({
    kind: 'page',
    ipc: {
      // The comma expression writes the read down and then gives main's list. Calls are noted with
      // parentheses, so `asked` tells them from reads.
      remoteGet: (object: string, member: string) => (asked.push(`${object}.${member}`), inMain),
      remoteCall: (object: string, member: string) => void asked.push(`${object}.${member}()`),
      on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => (listeners.set(channel, listener), () => {}),
    },
  } as unknown as Host);
  const shared = sharedBasePackagePaths();
  expect(shared.get()).toEqual(first);
  expect(shared.get()).toEqual(first);
  // Two `get` calls, one question: an empty list from main is remembered too, and shown as null.
  expect(asked).toEqual(['fileListCache.basePackagePaths']);

  // Plays main's message by calling the registered listener, the event first and the list after
  // it.
  listeners.get('base-package-paths-changed')!({ sender: null }, ['/app/internal_packages/b']);
  expect(shared.get()).toEqual(['/app/internal_packages/b']);
  shared.set(['/app/internal_packages/c']);
  expect(shared.get()).toEqual(['/app/internal_packages/c']);
  expect(asked).toEqual(['fileListCache.basePackagePaths', 'fileListCache.setBasePackagePaths()']);
});

it('a page window hands main the base package list it made without waiting for main, and keeps it meanwhile', () => {
  const blocking: string[] = [];
  const sent: unknown[][] = [];
  setHost({
    kind: 'page',
    ipc: {
      remoteGet: () => [],
      // With `remoteCallLater` on the host, `set` is expected to use that; a blocking call would
      // land in this list.
      remoteCall: (object: string, member: string) => void blocking.push(`${object}.${member}`),
      // Main never answers here: nothing may wait for it.
      remoteCallLater: (...call: unknown[]) => (sent.push(call), new Promise<void>(() => {})),
      on: () => () => {},
    },
  } as unknown as Host);
  const shared = sharedBasePackagePaths();
  shared.set(['/app/internal_packages/a']);
  expect(blocking).toEqual([]);
  expect(sent).toEqual([['fileListCache', 'setBasePackagePaths', ['/app/internal_packages/a']]]);
  // Main's promise is still pending, so this list can only come from what the window kept itself.
  expect(shared.get()).toEqual(['/app/internal_packages/a']);
});

it.each([
  ['takes the update channel from its load settings without asking main', { preferredChannel: 'velmo-beta' }, 'velmo-beta', []],
  ['asks main for the update channel when its load settings have none', {}, 'velmo-main-answer', ['autoUpdateManager.preferredChannel']],
])('a window %s', (_case, loadSettings, channel, asked) => {
  const seen: string[] = [];
  setHost({ kind: 'page', ipc: { remoteGet: (object: string, member: string) => (seen.push(`${object}.${member}`), 'velmo-main-answer') } } as unknown as Host);
  // Main would answer `velmo-main-answer` in both cases, so `velmo-beta` can only come from the
  // load settings.
  expect(preferredChannel(loadSettings)).toBe(channel);
  expect(seen).toEqual(asked);
});
