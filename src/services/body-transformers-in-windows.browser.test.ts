/*
 * Drives the body transformations inside two running windows, a page and a work window, and checks
 * the strings they send back. One desktop is started for all the tests; `run` sends an operation
 * to a window and waits for the reply with the same number. Inlining goes on from the window to
 * the main process, where a listener keeps the HTML it was asked for. The last suite uses a
 * recording HTTP server to show that inlining loads nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startTestDesktop, type TestDesktop } from '../../test/harness/desktop';
import { startRequestRecorder } from '../../test/harness/request-recorder';
import { registerWindowChannels, type ChannelHost } from '../browser/windows/window-channels';
import type { NativeWindow } from '../desktop/node/native-window';
import defaultStyleSheet from './chrome-user-agent-stylesheet-string';

const BOOTSTRAP = 'test/fixtures/transformers/transformer-bootstrap';

let t: TestDesktop;
let windows: Record<'page' | 'work', NativeWindow>;
/** Bodies main was asked to inline, in arrival order. */
const requests: string[] = [];
let nextId = 1;

async function run(win: NativeWindow, operation: string, ...args: unknown[]): Promise<string> {
  const id = nextId++;
  // The wait is set up before the send, so a quick reply cannot be missed. Sender and id must both
  // match, which keeps replies of the other window or of an earlier call out.
  const reply = t.nextMessage('xform-result', (e, replyId) => e.sender === win && replyId === id);
  win.send('xform-run', id, operation, ...args);
  const [, , result] = (await reply) as [unknown, unknown, { ok: boolean; value?: string; message?: string }];
  if (!result.ok) throw new Error(result.message);
  return result.value!;
}

beforeAll(async () => {
  t = await startTestDesktop();
  // The shell's real channel handlers; only the inline-style request is used here.
  registerWindowChannels(t.app.ipc, { errorLogger: { reportError: () => undefined, appendForWindow: () => undefined } } as unknown as ChannelHost);
  t.app.ipc.on('inline-style-parse', (_event, request) => void requests.push((request as { html: string }).html));
  const work = t.app.createWorkWindow({ windowKey: 'work' });
  // Listening starts before `work.start`, or the window could report itself booted with nobody
  // waiting and the setup would hang.
  const booted = t.nextMessage('booted', (e) => e.sender === work);
  work.start({ windowKey: 'work', windowType: 'work', resourcePath: repoRoot, configDirPath: t.configDir, bootstrapScript: BOOTSTRAP });
  const [page] = await Promise.all([t.openWindow('default', BOOTSTRAP), booted]);
  windows = { page, work };
});

afterAll(() => t?.close());

describe.each(['page', 'work'] as const)('in the %s window, through the main process', (kind) => {
  it('a style rule ends up in the style attribute, and the body preset then leaves it with no CSS text', async () => {
    const body = '<style>p{color:red}</style><p>x</p>';
    const inlined = await run(windows[kind], 'inline', body);
    expect(inlined).toMatch(/<p style="[^"]*color: red;[^"]*">x<\/p>/);
    const quoted = await run(windows[kind], 'quoteForReply', body);
    // The anchors prove that no style element is left around the paragraph.
    expect(quoted).toMatch(/^<p style="[^"]*color:red[^"]*">x<\/p>$/);
    // The browser defaults came in under the body's own rule.
    expect(quoted).toContain('margin-block:1em');
  });

  it('the quoted text of a reply is found in the window\'s own document', async () => {
    // The attribution line, the quote and the name repeated after it all go; the div that held the
    // attribution stays, emptied.
    const body = '<p>Yes</p><div>On Tue, Bob wrote:</div><blockquote class="gmail_quote">Lunch?<br>Bob</blockquote><br>Bob';
    expect(await run(windows[kind], 'withoutQuotes', body)).toBe('<p>Yes</p><div></div>');
  });

  it('a body whose sheet the inliner cannot take comes back as it was sent', async () => {
    // The rule lacks its closing brace. The window's kind in the text makes the two bodies differ,
    // so the last recorded request cannot be mistaken for the other window's.
    const body = `<style>p { color: red </style><p>${kind}</p>`;
    const result = await run(windows[kind], 'inline', body);
    expect(result).toBe(requests.at(-1));
    expect(result).toBe(`<style>${defaultStyleSheet}</style>${body}`);
  });
});

describe('the main process', () => {
  it('never fetches what a body refers to', async () => {
    const recorder = await startRequestRecorder();
    const origin = recorder.origin;
    try {
      const body =
        `<link rel="stylesheet" href="${origin}/linked.css"><style>@import url(${origin}/imported.css); ` +
        `p { background: url(${origin}/background.png) }</style><p>x<img src="${origin}/image.png"></p>`;
      const result = await run(windows.page, 'inline', body);
      expect(result).toContain(`${origin}/background.png`);
      // An inliner that loads resources answers only once it has them, so its requests would be here; the probe shows the listener answers.
      const probe = await fetch(`${origin}/probe`);
      await probe.text();
      // Exact equality rules out all four addresses in the body: the linked sheet, the import, the
      // background and the image.
      expect(recorder.hits).toEqual(['/probe']);
    } finally {
      await recorder.close();
    }
  });
});
