import React, { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message } from '../../../src/flux/models/message';
import { Contact } from '../../../src/flux/models/contact';
import { applyTransformsForSending } from '../../../src/extensions/extension-hooks';
import OpenTrackingComposerExtension from './open-tracking-composer-extension';
import OpenTrackingIcon from './open-tracking-icon';
import OpenTrackingMessageStatus from './open-tracking-message-status';
import OpenTrackingMessagePopover from './open-tracking-message-popover';
import { PLUGIN_ID, resetPluginUrl } from './open-tracking-constants';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ROOT = 'https://track.example.test/t';
let settings: Record<string, unknown>;
beforeEach(() => {
  settings = { env: 'production', 'services.roots': { production: { tracking: ROOT } } };
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { config: { get: (key: string) => settings[key] } };
  resetPluginUrl();
});

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});
const render = (element: React.ReactElement) => {
  const host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  act(() => root!.render(element));
  return host;
};

const PIXEL = `<img class="q9-open" width="0" height="0" style="border:0; width:0; height:0;" data-open-tracking-src="${ROOT}/open/MESSAGE_ID">`;
const draftWith = (body: string, value?: unknown) => {
  const draft = new Message({ clientId: 'local-1a2b3c4d-9f8e', draft: true, body });
  if (value !== undefined) draft.applyPluginMetadata(PLUGIN_ID, value);
  return draft;
};
const send = async (draft: Message) => {
  draft.body = await applyTransformsForSending([OpenTrackingComposerExtension], draft as Message & { body: string }, document);
  return draft;
};

describe('the pixel at send', () => {
  it.each([
    ['text then a quote: right before the quote, the text untouched', '<p>Hello <b>there</b></p><blockquote class="gmail_quote">old</blockquote>', `<p>Hello <b>there</b></p>${PIXEL}<blockquote class="gmail_quote">old</blockquote>`],
    ['a quote inside a wrapper: in the same parent as the quote', '<div>Hi<div class="x gmail_quote">q</div></div>', `<div>Hi${PIXEL}<div class="x gmail_quote">q</div></div>`],
    ['no quote: last in the body', '<p>Hello</p><div>Bye</div>', `<p>Hello</p><div>Bye</div>${PIXEL}`],
  ])('%s', async (_case, body, expected) => {
    const draft = await send(draftWith(body, { open_count: 0, open_data: [] }));
    expect(draft.body).toBe(expected);
    expect(draft.metadataForPluginId(PLUGIN_ID)).toEqual({ open_count: 0, open_data: [], uid: 'local-1a2b3c4d-9f8e' });
  });

  it('finalising twice leaves one pixel, where it was', async () => {
    const draft = await send(await send(draftWith('<p>Hello</p><blockquote class="gmail_quote">q</blockquote>', { open_count: 0, open_data: [] })));
    expect(draft.body).toBe(`<p>Hello</p>${PIXEL}<blockquote class="gmail_quote">q</blockquote>`);
    expect(draft.body!.match(/q9-open/g)).toHaveLength(1);
  });

  it.each([
    ['no value', undefined],
    ['a null value', null],
  ])('an untracked draft (%s) keeps its body byte for byte and gets no value', async (_case, value) => {
    const body = '<p>Hi &amp; <i>bye</i></p><blockquote class="gmail_quote">q</blockquote>';
    const draft = await send(draftWith(body, value));
    expect(draft.body).toBe(body);
    expect(draft.metadataForPluginId(PLUGIN_ID) ?? null).toBeNull();
  });

  it('with no tracking service configured, a tracked draft goes out without a pixel', async () => {
    settings['services.roots'] = {};
    resetPluginUrl();
    const draft = await send(draftWith('<p>Hello</p>', { open_count: 0, open_data: [] }));
    expect(draft.body).toBe('<p>Hello</p>');
  });

  it('removing takes out only the first pixel, and nothing from a body without one', () => {
    const node = document.createElement('div');
    node.innerHTML = '<p>a</p><div><img class="big q9-open"></div><img class="q9-open" id="second">';
    OpenTrackingComposerExtension.unapplyTransformsForSending({ draftBodyRootNode: node });
    expect(node.innerHTML).toBe('<p>a</p><div></div><img class="q9-open" id="second">');
    node.innerHTML = '<p>plain <img src="cid:x"></p>';
    OpenTrackingComposerExtension.unapplyTransformsForSending({ draftBodyRootNode: node });
    expect(node.innerHTML).toBe('<p>plain <img src="cid:x"></p>');
  });
});

const message = (value: unknown, extra: Record<string, unknown> = {}) => {
  const m = new Message({ draft: false, ...extra });
  if (value !== undefined) m.applyPluginMetadata(PLUGIN_ID, value);
  return m;
};
const opened = (count: number) => ({ open_count: count, open_data: [] });

describe('the thread-list icon', () => {
  it.each([
    ['no messages', [], null],
    ['messages without a value', [message(undefined), message(undefined)], null],
    ['a value without open_count', [message({ uid: 'x' })], null],
    ['[count 1, count 0, draft]: the last sent message decides', [message(opened(1)), message(opened(0)), message(opened(5), { draft: true })], ['unopened', 'This message has not been opened']],
    ['[count 0, count 1, draft]', [message(opened(0)), message(opened(1)), message(undefined, { draft: true })], ['opened', '1 open']],
    ['three opens', [message(opened(3))], ['opened', '3 opens']],
    ['no cap in the tooltip', [message(opened(1000))], ['opened', '1000 opens']],
  ])('%s', (_case, messages, expected) => {
    const host = render(<OpenTrackingIcon thread={{ __messages: messages as Message[] }} />);
    const icon = host.querySelector('.open-tracking-icon');
    if (!expected) {
      expect(icon).toBeNull();
      const placeholder = host.firstElementChild as HTMLElement;
      expect(placeholder.style.width).toBe('19px');
      expect(placeholder.querySelector('img')).toBeNull();
      return;
    }
    expect(icon!.classList.contains(expected[0]!)).toBe(true);
    expect(icon!.getAttribute('title')).toBe(expected[1]);
    expect(icon!.querySelector('img')!.getAttribute('src')).toContain('open-tracking/assets/icon-tracking-opened@2x.png');
  });

  it('follows a new thread it is given', () => {
    const host = render(<OpenTrackingIcon thread={{ __messages: [message(opened(0))] }} />);
    act(() => root!.render(<OpenTrackingIcon thread={{ __messages: [message(opened(2))] }} />));
    expect(host.querySelector('.open-tracking-icon')!.getAttribute('title')).toBe('2 opens');
  });
});

describe('the message header', () => {
  it.each([
    ['no value', undefined, null],
    ['a value without open_count', { open_data: [] }, null],
    ['no opens', opened(0), ['unopened', '\u00a0\u00a0No opens']],
    ['one open', opened(1), ['opened', '\u00a0\u00a01 open']],
    ['999 opens', opened(999), ['opened', '\u00a0\u00a0999 opens']],
    ['1000 opens', opened(1000), ['opened', '\u00a0\u00a0999+ opens']],
  ])('%s', (_case, value, expected) => {
    const host = render(<OpenTrackingMessageStatus message={message(value)} />);
    const status = host.querySelector('.open-tracking-message-status');
    if (!expected) return expect(host.innerHTML).toBe('');
    expect(status!.classList.contains(expected[0]!)).toBe(true);
    expect(status!.textContent).toBe(expected[1]);
    expect(status!.querySelector('img')!.getAttribute('src')).toContain('open-tracking/assets/InMessage-opened@2x.png');
  });
});

describe('the popover of opens', () => {
  it('names each opener by exact address, "Someone" otherwise, in stored order', () => {
    const ann = new Contact({ email: 'Ann@example.test', name: 'Ann Lee' });
    const bob = new Contact({ email: 'bob@example.test', name: 'Bob Ray' });
    const sent = message(undefined, { to: [ann], cc: [bob] });
    const value = { open_count: 3, open_data: [{ timestamp: 1_700_000_000, recipient: 'bob@example.test' }, { timestamp: 1_700_000_100, recipient: 'ann@example.test' }, { timestamp: 1_700_000_200 }] };
    const host = render(<OpenTrackingMessagePopover message={sent} openMetadata={value} />);
    expect(host.querySelector('h2')!.textContent).toBe('Opened by:');
    expect(Array.from(host.querySelectorAll('.recipient'), (e) => e.textContent)).toEqual(['Bob Ray', 'Someone', 'Someone']);
  });

  it('without an address, a sole recipient is meant', () => {
    const sent = message(undefined, { to: [new Contact({ email: 'ann@example.test', name: 'Ann Lee' })] });
    const host = render(<OpenTrackingMessagePopover message={sent} openMetadata={{ open_data: [{ timestamp: 1_700_000_000 }] }} />);
    expect(host.querySelector('.recipient')!.textContent).toBe('Ann Lee');
  });
});

describe('mouse down on the eye or the header', () => {
  const opens: Array<{ type: string; message: unknown; value: unknown; direction: string }> = [];
  let stop: () => void;
  beforeEach(async () => {
    opens.length = 0;
    const { Actions } = await import('../../../src/flux/actions');
    stop = Actions.openPopover.listen((element: any, options: any) => void opens.push({ type: element.type.displayName, message: element.props.message, value: element.props.openMetadata, direction: options.direction }));
  });
  afterEach(() => stop());

  it('on an opened icon opens the popover of the latest sent message, downwards; on an unopened one nothing', () => {
    const latest = message(opened(2));
    let host = render(<OpenTrackingIcon thread={{ __messages: [message(opened(5)), latest, message(undefined, { draft: true })] }} />);
    host.querySelector('.open-tracking-icon')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(opens).toEqual([{ type: 'OpenTrackingMessagePopover', message: latest, value: opened(2), direction: 'down' }]);
    act(() => root!.unmount());
    host = render(<OpenTrackingIcon thread={{ __messages: [message(opened(0))] }} />);
    host.querySelector('.open-tracking-icon')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(opens).toHaveLength(1);
  });

  it('on an opened header status opens it for that message; on "No opens" nothing', () => {
    const sent = message(opened(1));
    let host = render(<OpenTrackingMessageStatus message={sent} />);
    host.querySelector('.open-tracking-message-status')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(opens.map((o) => [o.type, o.message])).toEqual([['OpenTrackingMessagePopover', sent]]);
    act(() => root!.unmount());
    host = render(<OpenTrackingMessageStatus message={message(opened(0))} />);
    host.querySelector('.open-tracking-message-status')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(opens).toHaveLength(1);
  });
});
