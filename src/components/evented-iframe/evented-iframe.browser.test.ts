/*
 * Mounts an iframe component in a browser page and checks what crosses the border between the
 * frame and its window: keys, mouse, wheel, links, selections, menus, search and frames made
 * ahead. Node code sends input through page(), while callbacks given to evaluate run in the page
 * and find the mounted frame in the global frameUnderTest. Recorders in the page keep the
 * arguments of calls under a name, and recorded() reads them back into Node. A typical test
 * mounts, waits a turn for the frame's listeners, adds its own watchers so that they run after
 * those, then acts and compares. The hooks first set up a session bus, a file manager, the bridge
 * to main and an image server that the tests share.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useComponentPage } from '../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../test/components/kit-main';
import { startFileManager, startSessionBus, type PrivateSessionBus } from '../../../test/dbus/session-bus';
import type { FrameOptions, MountedFrame } from '../../../test/components/evented-iframe-page';
import { ScriptedDialogs } from '../../desktop/node/dialogs';
import { COMPONENT_PAGE_ORIGIN } from '../../../test/chromium/component-page';
import { solidPNG } from '../../../test/fixtures/images/png';
import { waitFor } from '../../../test/harness/wait';
import { remoteOrigin, resolveRemoteHostsInNode } from '../../../test/harness/remote-hosts';

/**
 * Typing only. The value is assigned inside page callbacks, so it lives in the browser's global
 * scope and Node code can reach it through evaluate alone.
 */
declare global {
  // The frame a test mounted, as the page holds it.
  // eslint-disable-next-line no-var
  var frameUnderTest: MountedFrame;
}

/**
 * The viewport has to hold the fixed points used further down, such as the pointer at (160, 80)
 * and a paragraph placed at left 600, top 400.
 */
const page = useComponentPage({ entry: 'test/components/evented-iframe-page.tsx', viewport: { width: 900, height: 600 } });
/**
 * Answers for save dialogs are queued here by the tests, and the dialogs that were asked for can
 * be read back from its shown list.
 */
const dialogs = new ScriptedDialogs();
/**
 * Shared by the bridge, the page's kit and the image tests: pictures sent inside a message are
 * written below its downloads folder, and its tmp folder is checked for leftovers.
 */
const configDir = mkdtempSync(join(tmpdir(), 'velmo-frame-window-'));
let main: PageMain;
/**
 * The very array that main fills, not a copy, which is why it is emptied in place and never
 * replaced between tests.
 */
let delivered: PageMain['delivered'];
// The desktop's file manager, on a session bus of the test's own.
let bus: PrivateSessionBus;
let fileManager: Awaited<ReturnType<typeof startFileManager>>;
/**
 * Undefined stands for a variable that was not set at all, which the teardown has to tell apart
 * from one that held a value.
 */
let previousBus: string | undefined;

// The order matters: the file manager needs the address of the running bus, and the environment
// variable is set before the bridge starts, so that code reading it from then on finds the private
// bus instead of the desktop's.
beforeAll(async () => {
  bus = await startSessionBus();
  fileManager = await startFileManager(bus.address);
  previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  // Only save dialogs are scripted. A dialog of another kind resolves to null at once, so it
  // cannot leave a test hanging.
  main = await bridgeToMain(page(), { configDir, showDialog: (kind, options) => (kind === 'save' ? dialogs.showSaveDialog(null, options as never) : Promise.resolve(null)) });
  delivered = main.delivered;
  // A page callback cannot close over Node variables, so the folder is passed as an argument and
  // serialized on the way.
  await page().evaluate((dir) => frameKit.install(dir), configDir);
  // Loopback servers stand in for the web: the page may reach them as the windows may.
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: COMPONENT_PAGE_ORIGIN });
});

// The optional calls let the teardown run to its end when the setup failed halfway and left some
// of these unassigned. The bridge and the file manager go before the bus they were started with.
afterAll(async () => {
  main?.dispose();
  fileManager?.stop();
  await bus?.stop();
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was absent is deleted instead.
  if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
  rmSync(configDir, { recursive: true, force: true });
});

// Setting length to 0 empties the arrays that the dialogs, the file manager and main go on writing
// to. Assigning new arrays would cut the tests off from later entries.
beforeEach(() => {
  dialogs.shown.length = 0;
  fileManager.shown.length = 0;
  delivered.length = 0;
});

/** Mounts a frame and waits for its listeners, unless told not to. */
async function mountFrame(options: FrameOptions = {}, { settle = true } = {}) {
  // The void keeps evaluate from trying to send the mounted frame, with its DOM nodes, back to
  // Node. The options travel the other way by serialization, so a test that needs a function among
  // the props, such as a recorder, mounts inside its own evaluate call.
  await page().evaluate((o) => void (globalThis.frameUnderTest = frameKit.mountFrame(o)), options);
  if (settle) await nextTurn();
}

/**
 * The frame's listeners are attached a turn after mounting or after didReplaceDocument, so tests
 * await this before they send input that has to be relayed.
 */
const nextTurn = () => page().evaluate(() => frameKit.nextTurn());
/**
 * Each entry is the argument list of one call, hence the destructuring of [event] or [stroke]
 * elsewhere. A name without calls gives an empty list, so "nothing happened" can be compared with
 * [].
 */
const recorded = (name: string) => page().evaluate((n) => kit.calls[n] ?? [], name);

/** The centre of an element of the frame's document, in the page's viewport. */
async function pointOf(selector: string): Promise<{ x: number; y: number }> {
  // The element's rectangle counts from the frame's own viewport, so the frame's position is
  // added: with the frame at (100, 40), an element centred at (60, 40) inside it gives (160, 80).
  // The sum holds for a frame without a border, and only until something scrolls, so take the
  // point again after scrolling.
  return page().evaluate((s) => {
    const frame = frameUnderTest.frame.getBoundingClientRect();
    const r = frameUnderTest.doc.querySelector(s)!.getBoundingClientRect();
    return { x: Math.round(frame.left + r.left + r.width / 2), y: Math.round(frame.top + r.top + r.height / 2) };
  }, selector);
}

/**
 * Records events as they arrive at the frame element ("relayed") or as the
 * frame's own document sees them after the frame's listeners ("inFrame").
 */
function watch(where: 'relayed' | 'inFrame', types: string[]) {
  // Call this once the mounted frame's listeners are attached. Listeners on one target run in the
  // order they were added, so a watcher added to the document later sees in defaultPrevented what
  // the frame's own listeners decided.
  return page().evaluate(
    ({ where, types }) => {
      // A trusted event inside the frame does not bubble out to the frame element in the window's
      // document, so what is heard there has been fired again by the component.
      const target = where === 'relayed' ? frameUnderTest.frame : frameUnderTest.doc;
      for (const type of types) {
        target.addEventListener(type, (event) => {
          // The cast covers both kinds of event. A field the event at hand does not have reads as
          // undefined, for example key on a mouse event.
          const e = event as KeyboardEvent & MouseEvent;
          // The fields are copied at once because an Event cannot be serialized to Node and
          // because defaultPrevented could still change after this listener.
          kit.recorder(where)({
            type: e.type,
            bubbles: e.bubbles,
            cancelable: e.cancelable,
            defaultPrevented: e.defaultPrevented,
            key: e.key,
            code: e.code,
            which: e.which,
            keyCode: e.keyCode,
            charCode: e.charCode,
            shiftKey: e.shiftKey,
            clientX: e.clientX,
            clientY: e.clientY,
            pageX: e.pageX,
            pageY: e.pageY,
            button: e.button,
            buttons: e.buttons,
          });
        });
      }
    },
    { where, types },
  );
}
const watchFrameElement = (types: string[]) => watch('relayed', types);
const watchFrameDocument = (types: string[]) => watch('inFrame', types);

/**
 * Keeps the first argument of each recorded call, the copied event, in the order of arrival.
 */
const relayed = async () => (await recorded('relayed')).map(([event]) => event as Record<string, unknown>);
const inFrame = async () => (await recorded('inFrame')).map(([event]) => event as Record<string, unknown>);

describe('EventedIFrame: the sandbox', () => {
  it('always carries the scriptless sandbox and seamless, whatever the owner gives, and passes other properties on', async () => {
    // The cast gets a sandbox prop past the type check, to prove that the component overrules the
    // value at run time as well.
    await mountFrame({ props: { className: 'message-body', sandbox: 'allow-scripts allow-same-origin' } as never, html: '<p>hi</p>' });
    // allow-same-origin without allow-scripts is the pair of conditions the component lives on:
    // the window can reach the frame's document to listen there, while nothing in that document
    // may run script.
    expect(
      await page().evaluate(() => ({
        sandbox: frameUnderTest.frame.getAttribute('sandbox'),
        seamless: frameUnderTest.frame.getAttribute('seamless'),
        className: frameUnderTest.frame.className,
        bodyClass: frameUnderTest.doc.body.className,
      })),
    ).toEqual({ sandbox: 'allow-same-origin', seamless: 'seamless', className: 'message-body', bodyClass: 'velmo-email-body' });
    // Unlike sandbox, seamless is just a default, so the owner's value wins.
    await page().evaluate(() => frameUnderTest.update({ seamless: 'own' }));
    expect(await page().evaluate(() => frameUnderTest.frame.getAttribute('seamless'))).toBe('own');
  });

  it("runs none of a message's scripts, not even the app's own, while its events are still relayed", async () => {
    // Each way of running a script leaves its own trace: the inline script, the onerror handler
    // and the javascript: link would change the window's title, and the script loaded from /kit.js
    // would leave a kit global in the frame.
    const html = [
      '<p id="text">Hello</p>',
      '<script>parent.document.title = "inline ran"</script>',
      '<script src="/kit.js"></script>',
      '<img src="/missing.png" onerror="parent.document.title = \'onerror ran\'">',
      '<a id="js" href="javascript:parent.document.title=\'link ran\'">run</a>',
    ].join('');
    // Set before mounting, so that a script running as early as the parsing of the body would
    // still overwrite it.
    await page().evaluate(() => (document.title = 'untouched'));
    await mountFrame({ html });
    await watchFrameElement(['mousedown']);
    const link = await pointOf('#js');
    await page().mouse.click(link.x, link.y);
    // Waiting for the relayed press proves that the click reached the frame before the title is
    // looked at.
    await page().waitForFunction(() => (kit.calls.relayed ?? []).length > 0);
    // The image count shows that the body was really written. Without it, an empty frame would
    // pass the other two checks.
    expect(
      await page().evaluate(() => ({ title: document.title, kitInFrame: 'kit' in frameUnderTest.frame.contentWindow!, img: frameUnderTest.doc.images.length })),
    ).toEqual({ title: 'untouched', kitInFrame: false, img: 1 });
    // The javascript: address must not be handed to the browser or the application either.
    expect(await recorded('openExternal')).toEqual([]);
    expect(await recorded('openUrl')).toEqual([]);
  });
});

/** A loopback server standing in for the web, under a remote name: PNGs of the size their name says, redirects, 404 for anything else. */
let server: http.Server;
/**
 * Known only once the server listens, since the port is chosen then. Tests build image addresses
 * from it at run time, not while the tests are being declared.
 */
let origin: string;
/**
 * Addresses in the order they were asked for, so a test can prove that an image was never
 * requested, not merely that it was not shown.
 */
const requests: string[] = [];
/** The window's host fetches images too (Save Image, Copy Image), at the same remote name. */
let unresolve: (() => void) | undefined;
beforeAll(async () => {
  unresolve = resolveRemoteHostsInNode();
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    // For example /moved?to=%2Fimages%2Fphoto-3x4.png answers 302 with the location
    // /images/photo-3x4.png, which the client resolves against this same server.
    const moved = /^\/moved\?to=(.*)$/.exec(req.url ?? '');
    if (moved) return void res.writeHead(302, { location: decodeURIComponent(moved[1]!) }).end();
    // /images/photo-7x5.png gives a picture 7 wide and 5 high. The pattern is open at its end, so
    // a query such as ?size=large is accepted too, while /images/missing.png carries no size and
    // falls through to the 404.
    const size = /^\/images\/[a-z]+-(\d+)x(\d+)\.png/.exec(req.url ?? '');
    if (!size) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    res.writeHead(200, { 'content-type': 'image/png' }).end(solidPNG(Number(size[1]), Number(size[2])));
  });
  // Port 0 lets the system choose a free port, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = remoteOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      unresolve?.();
      if (!server) return resolve();
      // close() waits for open connections to end, and a browser keeps idle ones alive, so they
      // are cut first to let the callback come.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);
beforeEach(() => {
  requests.length = 0;
});

describe('EventedIFrame: remote content', () => {
  it('loads no remote image unless the owner allows remote images, and no rewrite allows more later', async () => {
    const image = () =>
      page().evaluate(async () => {
        const img = frameUnderTest.doc.getElementById('a') as HTMLImageElement;
        // decode() rejects for an image that did not load. The rejection is swallowed because the
        // natural width then tells the outcome: 0 for none, the width from the file name
        // otherwise.
        await img.decode().catch(() => undefined);
        return img.naturalWidth;
      });
    await mountFrame({ html: `<img id="a" src="${origin}/images/blocked-3x2.png">` });
    expect(await image()).toBe(0);
    // The policy belongs to the frame from its mounting on, so a rewrite asking for a looser one
    // is rejected rather than obeyed or ignored.
    await expect(page().evaluate((o) => frameUnderTest.write(`<img src="${o}/images/again-3x2.png">`, { remoteImages: true }), origin)).rejects.toThrow(/another policy/);

    // Allowing remote images takes a new frame, hence the unmount before the second mount.
    await page().evaluate(() => frameUnderTest.unmount());
    await mountFrame({ html: `<img id="a" src="${origin}/images/allowed-3x2.png">`, remoteImages: true });
    expect(await image()).toBe(3);
    // The exact list shows that neither the blocked image nor the one in the rejected rewrite was
    // ever requested.
    expect(requests).toEqual(['/images/allowed-3x2.png']);
  });
});


describe('EventedIFrame: listeners', () => {
  it('attach on the next turn, to the document as it was: a rewrite in the mount’s turn keeps them, a later one drops them', async () => {
    // All steps run in a single evaluate call, because the test depends on which of them share a
    // turn. Separate calls from Node would let turns pass in between.
    const keys = await page().evaluate(async () => {
      const seen: string[] = [];
      // Dispatching is synchronous, so whatever the frame's listeners relay is in seen before
      // press returns. The document is read afresh for each press.
      const press = (key: string) => frameUnderTest.doc.dispatchEvent(new KeyboardEvent('keydown', { key }));
      globalThis.frameUnderTest = frameKit.mountFrame({ html: '<p>first</p>' });
      frameUnderTest.frame.addEventListener('keydown', (event) => seen.push((event as KeyboardEvent).key));
      press('a'); // not attached yet
      // This rewrite comes before the listeners are attached, so they land on the document with
      // the second body. The third body is written after that and loses them.
      frameUnderTest.write('<p>second</p>');
      await frameKit.nextTurn();
      press('b');
      frameUnderTest.write('<p>third</p>');
      press('c'); // the rewrite took the listeners along
      return seen;
    });
    expect(keys).toEqual(['b']);
  });

  it('relay each event once after two replacements in a row', async () => {
    await mountFrame({ html: '<p id="text">body</p>' });
    await page().evaluate(() => {
      frameUnderTest.write('<p id="text">rewritten</p>');
      // Two announcements in one turn must lead to one set of listeners. If each attached its own,
      // the press and the key below would be relayed twice.
      frameUnderTest.instance.didReplaceDocument();
      frameUnderTest.instance.didReplaceDocument();
    });
    await nextTurn();
    // These watchers sit on the frame element, which a rewrite of the document leaves alone, so
    // they need not be added again.
    await watchFrameElement(['mousedown', 'keydown']);
    const text = await pointOf('#text');
    await page().mouse.click(text.x, text.y);
    await page().keyboard.press('q');
    expect((await relayed()).map((e) => e.type)).toEqual(['mousedown', 'keydown']);
  });

  it('are gone after a rewrite until the owner says it replaced the document', async () => {
    await mountFrame({ html: '<p id="text">body</p>' });
    await watchFrameElement(['mousedown']);
    await page().evaluate(() => frameUnderTest.write('<p id="text">rewritten</p>'));
    const text = await pointOf('#text');
    await page().mouse.click(text.x, text.y);
    // Relies on the click having gone into the frame's document, where no listener was left to
    // pass it on. The same click at the same point is relayed once the owner has announced the new
    // document.
    expect(await relayed()).toEqual([]);
    await page().evaluate(() => frameUnderTest.instance.didReplaceDocument());
    await nextTurn();
    await page().mouse.click(text.x, text.y);
    expect((await relayed()).map((e) => e.type)).toEqual(['mousedown']);
  });

  it('are none for a frame whose document the window cannot reach, and that costs nothing', async () => {
    // Answers the foreign host from the test itself, so that the frame gets a document of another
    // origin without any network.
    await page().route('http://elsewhere.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>elsewhere</p>' }));
    await page().evaluate(() => {
      globalThis.frameUnderTest = frameKit.mountFrame({ props: { src: 'http://elsewhere.test/page', onLoad: kit.recorder('loaded') } });
    });
    await page().waitForFunction(() => (kit.calls.loaded ?? []).length > 0);
    // The owner may announce a replacement for a document it cannot reach, and the call must
    // simply attach nothing.
    await page().evaluate(() => frameUnderTest.instance.didReplaceDocument());
    await nextTurn();
    // Until the other process has drawn the frame, Chromium hits the frame element in the page instead.
    const elsewhere = await waitFor(() => page().frames().find((f) => f.url().startsWith('http://elsewhere.test/')), 'the frame from elsewhere');
    // Clicks are repeated until the foreign document reports the focus, since early ones may still
    // go to the frame element.
    await waitFor(async () => {
      await page().mouse.click(120, 60);
      return elsewhere.evaluate(() => document.hasFocus());
    }, 'a click to land in the frame from elsewhere');
    // Added after the clicks above, because those that hit the frame element would otherwise be
    // recorded as relayed.
    await watchFrameElement(['mousedown', 'keydown']);
    await page().mouse.click(120, 60);
    await page().keyboard.press('y');
    expect(await relayed()).toEqual([]);
    expect(await recorded('binding')).toEqual([]);
    await page().evaluate(() => frameUnderTest.unmount());
    expect(await page().evaluate(() => kit.escaped)).toEqual([]);
  });
});

describe('EventedIFrame: keys', () => {
  it.each([
    // "y" with any of these is bound, and in the message's text (no field to redo in) none of them is the frame's own.
    ['a letter', 'y', ['y']],
    ['Shift and a letter', 'Shift+Y', ['shift+y']],
    ['Control and a letter', 'Control+y', ['ctrl+y']],
    ['Alt and a letter', 'Alt+y', ['alt+y']],
    ['Meta and a letter', 'Meta+y', ['meta+y']],
  ])('%s typed in the frame (%s) fires the window’s bindings %j', async (_what, keys, bindings) => {
    // The body holds plain text only, so no field of its own can claim the key and it has to go on
    // to the window.
    await mountFrame({ html: '<p id="text">Some text</p>' });
    const text = await pointOf('#text');
    await page().mouse.click(text.x, text.y);
    await page().keyboard.press(keys);
    // The whole list is compared, so a binding fired twice or a second binding for the same stroke
    // fails as well.
    expect((await recorded('binding')).map(([stroke]) => stroke)).toEqual(bindings);
  });

  // The last column names the property that holds the typed text. It is null for the selection
  // box, which has no text to compare, so there the test only checks that no binding fired.
  it.each([
    ['a text field', '<input id="field">', 'value'],
    ['a multi-line text area', '<textarea id="field"></textarea>', 'value'],
    ['an editable element', '<div id="field" contenteditable style="min-height: 20px"></div>', 'textContent'],
    ['a selection box', '<select id="field"><option>one</option><option>yes</option></select>', null],
  ])('%s of the frame keeps the keys typed in it; the frame’s text and the window still fire the bindings', async (_what, field, holds) => {
    await mountFrame({ html: `<p id="text">Some text</p>${field}` });
    const box = await pointOf('#field');
    await page().mouse.click(box.x, box.y);
    // A selection box opens its list on a click: the keys go to the closed box.
    if (!holds) await page().keyboard.press('Escape');
    // Both y and Shift+Y are bound in the window, so either letter would show up as a binding if
    // the frame passed it on.
    await page().keyboard.type('yY');
    expect(await recorded('binding')).toEqual([]);
    if (holds) expect(await page().evaluate((p) => (frameUnderTest.doc.getElementById('field') as any)[p], holds)).toBe('yY');

    // The same frame then relays from its plain text, which proves that the field held the keys
    // back and not the frame as a whole.
    const text = await pointOf('#text');
    await page().mouse.click(text.x, text.y);
    await page().keyboard.press('y');
    // The field keeps the focus of the frame's document while the window has it: keys typed there are the window's.
    await page().evaluate(() => frameUnderTest.doc.getElementById('field')!.focus());
    await page().locator('#focus-start').focus();
    await page().keyboard.press('Shift+Y');
    // "y" comes from the frame's text and "shift+y" from the window, where a focused field inside
    // the frame must no longer count.
    expect((await recorded('binding')).map(([stroke]) => stroke)).toEqual(['y', 'shift+y']);
  });

  it('re-fires keydown, keypress and keyup on the frame element: bubbling, not cancelable, with the frame event’s attributes and which', async () => {
    await mountFrame({ html: '<p id="text">Some text</p>' });
    const text = await pointOf('#text');
    await page().mouse.click(text.x, text.y);
    await watchFrameElement(['keydown', 'keypress', 'keyup']);
    // Watching both sides gives the original event and its copy, so they can be compared pair by
    // pair.
    await watchFrameDocument(['keydown', 'keypress', 'keyup']);
    // The press gives a keydown for Shift, then keydown, keypress and keyup for the letter, and a
    // keyup for Shift. Without Shift's own events, three remain on each side.
    await page().keyboard.press('Shift+K');
    // Shift itself (which 16) is relayed too; the letter's events are the ones to compare.
    const original = (await inFrame()).filter((e) => e.which !== 16);
    const events = (await relayed()).filter((e) => e.which !== 16);
    // The 75 is found under charCode for the keypress but under keyCode for the keydown and the
    // keyup, as browsers report them.
    expect(events).toEqual([
      expect.objectContaining({ type: 'keydown', bubbles: true, cancelable: false, key: 'K', code: 'KeyK', keyCode: 75, shiftKey: true }),
      expect.objectContaining({ type: 'keypress', bubbles: true, cancelable: false, key: 'K', code: 'KeyK', charCode: 75, shiftKey: true }),
      expect.objectContaining({ type: 'keyup', bubbles: true, cancelable: false, key: 'K', code: 'KeyK', keyCode: 75, shiftKey: true }),
    ]);
    // Compared with the frame's own events rather than with a constant, since the rule is that the
    // copy carries the same value as the original.
    expect(events.map((e) => e.which)).toEqual(original.map((e) => e.which));
    // The frame's own events go on as usual.
    expect(original.map((e) => e.defaultPrevented)).toEqual([false, false, false]);
  });
});

describe('EventedIFrame: the window’s shortcuts', () => {
  /** Mounts a body under the base keymap, records the commands named, and clicks into the body's text. */
  async function focusBody(html = '<p id="text">Some text of the message</p><p>and more</p>') {
    await mountFrame({ html });
    // The base keymap is bound before the click, so the first key a test presses already meets it.
    await page().evaluate(() => {
      kit.bindBaseKeys();
      frameKit.recordCommands(['core:find-in-thread', 'core:print-thread', 'core:undo', 'core:select-all', 'core:copy', 'core:cut', 'core:paste']);
    });
    // Only keydown is watched here, so the cancelled states the tests read hold one entry for each
    // key pressed other than a modifier.
    await watchFrameDocument(['keydown']);
    const text = await pointOf('#text');
    await page().mouse.click(text.x, text.y);
  }
  // Keeps the two ways a shortcut can go apart: commands sent to main, and commands dispatched in
  // the page, recorded with the node name of their target.
  const heard = () => page().evaluate(() => ({ toMain: kit.calls.toMain ?? [], command: kit.calls.command ?? [] }));
  /** Whether the frame's document saw each key other than a modifier cancelled, once the frame had relayed it. */
  const cancelledInFrame = async () =>
    (await inFrame()).filter((e) => !['Control', 'Alt', 'Shift', 'Meta'].includes(e.key as string)).map((e) => e.defaultPrevented);

  it.each([
    ['Control+Comma', 'the preferences, through main', { toMain: [['command', 'application:open-preferences']], command: [] }],
    ['Control+f', 'find in the thread', { toMain: [], command: [['core:find-in-thread', 'IFRAME']] }],
    ['Control+p', 'printing the thread', { toMain: [], command: [['core:print-thread', 'IFRAME']] }],
    ['Control+z', 'the undo of the last change to the mail', { toMain: [], command: [['core:undo', 'IFRAME']] }],
  ])('%s in a message’s text runs %s, and the browser’s own shortcut is held back', async (keys, _what, commands) => {
    await focusBody();
    await page().keyboard.press(keys);
    // The target is IFRAME, so the command starts at the frame element and bubbles through the
    // owner's part of the window.
    expect(await heard()).toEqual(commands);
    // Control+f makes two keydowns in the frame. The one for Control is filtered out, which leaves
    // a single entry for the letter.
    expect(await cancelledInFrame()).toEqual([true]);
  });

  it('Alt alone in a message’s text shows the window’s menu bar, Alt and an access key opens that menu, and Escape hides it', async () => {
    await page().evaluate(() => void frameKit.showMenuBar());
    await focusBody();
    // Reads the bar's visibility and the open menu's title together. Null for open means that the
    // bar may be shown with no menu open.
    const bar = () =>
      page().evaluate(() => {
        const element = document.querySelector('.application-menu-bar')!;
        return { shown: element.classList.contains('shown'), open: element.querySelector('.menu-title.open')?.textContent ?? null };
      });
    await page().keyboard.press('Alt');
    expect(await bar()).toEqual({ shown: true, open: null });
    await page().keyboard.press('Escape');
    expect(await bar()).toEqual({ shown: false, open: null });
    await page().keyboard.press('Alt+f');
    // Here the bar was hidden just before, so the access key has to show it and open the menu in
    // one stroke.
    expect(await bar()).toEqual({ shown: true, open: 'File' });
    await page().keyboard.press('Escape');
    expect((await bar()).shown).toBe(false);
    // The menu bar must not take the focus away from the frame, or the next key would no longer go
    // to the message.
    expect(await page().evaluate(() => document.activeElement === frameUnderTest.frame)).toBe(true);
  });

  it('leaves select-all and copy to the frame: Control+A selects the message’s text, Control+C copies it, and neither reaches the window', async () => {
    // Written while the window has the focus, which the test page loses with its frames.
    await page().locator('#focus-start').focus();
    // A known text on the clipboard, so that the later read can only match if Control+C really
    // copied.
    await page().evaluate(() => navigator.clipboard.writeText('before'));
    await focusBody();
    await page().keyboard.press('Control+a');
    await page().keyboard.press('Control+c');
    const selected = await page().evaluate(() => ({ frame: String(frameUnderTest.frame.contentWindow!.getSelection()), window: String(getSelection()) }));
    expect(selected).toEqual({ frame: expect.stringMatching(/^Some text of the message\s+and more\s*$/), window: '' });
    expect(await page().evaluate(() => navigator.clipboard.readText())).toMatch(/^Some text of the message\s+and more\s*$/);
    expect(await heard()).toEqual({ toMain: [], command: [] });
    // One entry each for A and C: both must stay uncancelled, because the browser's own handling
    // does the selecting and the copying.
    expect(await cancelledInFrame()).toEqual([false, false]);
  });

  it.each([
    // The window's page commands page the region around the frame: the frame's own paging would come on top.
    ['PageDown', true],
    ['PageUp', true],
    ['Shift+PageDown', true],
    // Keys the window has no use for, and the arrows, which the frame still scrolls by.
    ['Space', false],
    ['End', false],
    ['ArrowDown', false],
  ])('%s in a message’s text is cancelled in the frame: %s, as the window took it or not', async (keys, cancelled) => {
    await focusBody();
    await page().keyboard.press(keys);
    // One key gives one entry. True means that the window's handling of the relayed key was
    // carried back to the frame's own event.
    expect(await cancelledInFrame()).toEqual([cancelled]);
  });

  it('a Space the window takes is cancelled in the frame too', async () => {
    await focusBody();
    // As the message view does: its space bar pages the messages.
    await page().evaluate(() => frameUnderTest.frame.addEventListener('keydown', (event) => void (event.key === ' ' && event.preventDefault())));
    await page().keyboard.press('Space');
    expect(await cancelledInFrame()).toEqual([true]);
  });

  it('leaves undo in a field of the frame to the field', async () => {
    await focusBody('<p id="text">Some text</p><input id="field">');
    const field = await pointOf('#field');
    await page().mouse.click(field.x, field.y);
    await page().keyboard.type('typed');
    await page().keyboard.press('Control+z');
    // An empty field shows that the browser's undo ran there and took back the typed word. In
    // plain text the same stroke runs core:undo instead.
    expect(await page().evaluate(() => (frameUnderTest.doc.getElementById('field') as HTMLInputElement).value)).toBe('');
    expect(await heard()).toEqual({ toMain: [], command: [] });
  });
});

describe('EventedIFrame: the mouse', () => {
  it('re-fires presses, moves and releases on the frame element in the window’s coordinates; clicks are not relayed', async () => {
    // Taller than the frame and scrolled by 30: page and client coordinates differ inside it.
    await mountFrame({ html: '<div style="height: 2000px"><p id="text" style="margin-top: 60px">Some text</p></div>' });
    await page().evaluate(() => frameUnderTest.frame.contentWindow!.scrollTo(0, 30));
    await watchFrameElement(['mousedown', 'mousemove', 'mouseup', 'click']);
    await watchFrameDocument(['mousedown', 'mouseup']);
    // The frame stands at (100, 40), so this point of the window is (60, 40) in the frame's own
    // viewport.
    await page().mouse.move(160, 80);
    await page().mouse.down();
    await page().mouse.up();
    // Only presses and releases are watched inside the frame, so exactly these two are expected,
    // without the move.
    const [down, up] = await inFrame();
    // With the frame scrolled by 30, clientY 40 becomes pageY 70, while the horizontal values stay
    // alike.
    expect(down).toMatchObject({ type: 'mousedown', clientX: 60, clientY: 40, pageX: 60, pageY: 70 });
    const events = await relayed();
    // Click is among the watched types as well, so its absence from this list is the proof that it
    // is not relayed.
    expect(events.map((e) => e.type)).toEqual(['mousemove', 'mousedown', 'mouseup']);
    // Both pairs are shifted by the frame's position: clientY 40 + 40 = 80 and pageY 70 + 40 =
    // 110. The scroll of the frame thus stays in the page coordinates of the copy.
    expect(events[1]).toMatchObject({ bubbles: true, button: 0, buttons: 1, clientX: 160, clientY: 80, pageX: 160, pageY: 110 });
    // The release is compared with the frame's own by adding 100 and 40, and buttons is 0 because
    // none is held any more.
    expect(events[2]).toMatchObject({ clientX: (up!.clientX as number) + 100, clientY: (up!.clientY as number) + 40, buttons: 0 });
  });
});

describe('EventedIFrame: the wheel', () => {
  /** Records the wheels at the frame element and in the frame's document, after the frame's own listeners. */
  const watchWheels = () =>
    page().evaluate(() => {
      // Both places record under the one name "wheel", so the order between the relayed copy and
      // the original can be checked too.
      const note = (where: string) => (event: Event) => {
        const e = event as WheelEvent;
        kit.recorder('wheel')({ where, trusted: e.isTrusted, prevented: e.defaultPrevented, ctrlKey: e.ctrlKey, deltaY: e.deltaY, clientX: e.clientX, clientY: e.clientY });
      };
      frameUnderTest.frame.addEventListener('wheel', note('relayed'));
      frameUnderTest.doc.addEventListener('wheel', note('inFrame'));
    });
  const wheels = async () => (await recorded('wheel')).map(([event]) => event as Record<string, unknown>);

  it('holds Ctrl+wheel back from the browser in the frame and gives it to the window, in the window’s coordinates; a plain wheel stays the frame’s', async () => {
    await mountFrame({ html: '<div style="height: 2000px"><p id="text">Some text</p></div>' });
    await watchWheels();
    // The wheel goes to whatever lies under the pointer, so it is placed over the frame first.
    await page().mouse.move(160, 80);
    await page().keyboard.down('Control');
    await page().mouse.wheel(0, -120);
    await page().keyboard.up('Control');
    // Wheel events arrive some time after the call that sends them, so the count is awaited. Two
    // entries here mean the relayed copy and the original.
    await waitFor(async () => (await wheels()).length === 2, 'the Ctrl+wheel in the frame and at its element');
    await page().mouse.wheel(0, 120);
    await waitFor(async () => (await wheels()).length === 3, 'the plain wheel in the frame');
    // The frame's own plain wheel scrolls it.
    await waitFor(() => page().evaluate(() => frameUnderTest.frame.contentWindow!.scrollY > 0), 'the frame scrolled by the plain wheel');
    // The frame relays as it sees the wheel, before the document's later listeners do.
    expect(await wheels()).toEqual([
      { where: 'relayed', trusted: false, prevented: false, ctrlKey: true, deltaY: -120, clientX: 160, clientY: 80 },
      { where: 'inFrame', trusted: true, prevented: true, ctrlKey: true, deltaY: -120, clientX: 60, clientY: 40 },
      { where: 'inFrame', trusted: true, prevented: false, ctrlKey: false, deltaY: 120, clientX: 60, clientY: 40 },
    ]);
  });
});

describe('EventedIFrame: one selection at a time', () => {
  it('empties the window’s selection when the frame takes the focus, and the frame’s when it loses it', async () => {
    // The paragraph is added to the window's own document, clear of the frame, to give the window
    // something it can select.
    await page().evaluate(() => {
      const p = document.createElement('p');
      p.id = 'outside';
      p.textContent = 'Windowed';
      p.style.cssText = 'position: absolute; left: 600px; top: 400px';
      document.getElementById('root')!.appendChild(p);
    });
    // The page is shared by the tests, so the paragraph has to go again even when an expectation
    // fails.
    try {
      await mountFrame({ html: '<p id="text">Framed</p>' });
      const selected = () =>
        page().evaluate(() => ({ window: String(getSelection()), frame: String(frameUnderTest.frame.contentWindow!.getSelection()) }));
      // A double click selects the word under the pointer, and each text here is a single word.
      await page().locator('#outside').dblclick();
      expect(await selected()).toEqual({ window: 'Windowed', frame: '' });

      const text = await pointOf('#text');
      await page().mouse.dblclick(text.x, text.y);
      expect(await selected()).toEqual({ window: '', frame: 'Framed' });

      // Any focus outside the frame will do. The frame's selection has to be emptied then,
      // although the click was not in it.
      await page().locator('#focus-start').click();
      expect((await selected()).frame).toBe('');
    } finally {
      await page().evaluate(() => document.getElementById('outside')!.remove());
    }
  });
});

describe('EventedIFrame: keyboard focus', () => {
  // Takes the focus, the marking attribute and the computed outline together, since the frame may
  // be focused without being marked.
  const ring = () =>
    page().evaluate(() => ({
      focused: document.activeElement === frameUnderTest.frame,
      marked: frameUnderTest.frame.hasAttribute('data-keyboard-focus'),
      outline: getComputedStyle(frameUnderTest.frame).outlineStyle,
    }));

  it('draws the ring round a frame the Tab key reached, none round one a click focused, and drops it as the focus leaves', async () => {
    await mountFrame({ html: '<p id="text">Framed, with nothing to focus</p>' });
    // The tab order is given a known start, so that a single Tab reaches the frame. The body has
    // nothing to focus, so the focus stays on the frame itself.
    await page().locator('#focus-start').focus();
    await page().keyboard.press('Tab');
    expect(await ring()).toEqual({ focused: true, marked: true, outline: 'solid' });

    await page().keyboard.press('Shift+Tab');
    // The outline is left out here, because only the mark and the focus are claimed once the focus
    // has moved back.
    expect(await ring()).toMatchObject({ focused: false, marked: false });

    const text = await pointOf('#text');
    await page().mouse.click(text.x, text.y);
    // Same focus as after the Tab key but no mark, so the ring depends on how the focus came.
    expect(await ring()).toEqual({ focused: true, marked: false, outline: 'none' });
  });
});

describe('EventedIFrame: resizes', () => {
  /** Sets the frame's height and waits for the frame's window to have been resized to it. */
  async function resize(height: number, quietly: boolean) {
    // The height must differ from the present one. The same height causes no resize, and the wait
    // below would run into its timeout.
    await page().evaluate(
      ({ height, quietly }) => {
        const win = frameUnderTest.frame.contentWindow!;
        // Added before the height changes, so the event cannot slip by. It is recorded under a
        // name of its own, apart from the owner's onResize, because a quiet change still resizes
        // the frame's window.
        win.addEventListener('resize', kit.recorder('resized'), { once: true });
        if (quietly) frameUnderTest.instance.setHeightQuietly(height);
        else frameUnderTest.frame.setAttribute('height', `${height}px`);
      },
      { height, quietly },
    );
    // Both conditions are needed: the new height can be read before the event has been delivered,
    // and an event may belong to an earlier size.
    await page().waitForFunction((h) => frameUnderTest.frame.contentWindow!.innerHeight === h && (kit.calls.resized ?? []).length > 0, height);
    // Clears the record, so that the next call waits for its own event and is not satisfied by
    // this one.
    await page().evaluate(() => delete kit.calls.resized);
  }

  const reports = async () => (await recorded('onResize')).length;

  it('leaves out the one resize after a quiet height change and reports the next', async () => {
    // Mounted inside the page because onResize is a function, which cannot be sent over from Node.
    await page().evaluate(() => void (globalThis.frameUnderTest = frameKit.mountFrame({ props: { onResize: kit.recorder('onResize') }, html: '<p>x</p>' })));
    await nextTurn();
    // A resize of the frame's first layout may still be on its way; one of our
    // own, seen to arrive, comes after it, as a window's resizes keep their order.
    await resize(280, false);
    // Drops whatever was reported up to now, so the counts below begin at 0.
    await page().evaluate(() => delete kit.calls.onResize);
    await resize(300, true);
    expect(await page().evaluate(() => frameUnderTest.frame.getAttribute('height'))).toBe('300px');
    expect(await reports()).toBe(0);
    await resize(320, false);
    // Quietness covers a single resize: the change to 300 went unreported and the one to 320 is
    // reported again.
    expect(await reports()).toBe(1);
    const [[event]] = (await recorded('onResize')) as [[unknown]];
    expect(event).toBeDefined();
  });

  it('listens to resizes only when the owner gave onResize when the listeners were attached', async () => {
    await mountFrame({ html: '<p>x</p>' });
    // The new callback alone attaches nothing, so the resize to 260 goes unheard. After the
    // announcement below the listener is there, and the one to 280 is counted.
    await page().evaluate(() => frameUnderTest.update({ onResize: kit.recorder('onResize') }));
    await resize(260, false);
    expect(await reports()).toBe(0);
    await page().evaluate(() => frameUnderTest.instance.didReplaceDocument());
    await nextTurn();
    await resize(280, false);
    expect(await reports()).toBe(1);
  });
});

describe('EventedIFrame: links', () => {
  /** Clicks the link, with what the frame's document saw of the click afterwards. */
  async function clickLink(href: string, { selector = 'a', meta = false } = {}) {
    // The tall block between the link and Part 2 gives the frame somewhere to scroll, which the
    // links to a place in the message need.
    await mountFrame({ html: `<p id="text">Before the link. <a href="${href}">the link</a></p><div id="after" style="height: 600px">After</div><p id="part2">Part 2</p>` });
    await watchFrameDocument(['click']);
    const at = await pointOf(selector);
    // Meta is held from before the press until after the release, so that the click event itself
    // carries it.
    if (meta) await page().keyboard.down('Meta');
    await page().mouse.click(at.x, at.y);
    if (meta) await page().keyboard.up('Meta');
    // Undefined if no click reached the document. prevented is then undefined as well, which
    // differs from the false of a click left alone.
    const [click] = await inFrame();
    return {
      prevented: click?.defaultPrevented,
      href: await page().evaluate(() => frameUnderTest.doc.querySelector('a')!.getAttribute('href')),
      external: await recorded('openExternal'),
      internal: await recorded('openUrl'),
    };
  }

  // The columns are the link as written, the href found in the document after the click, and the
  // address opened. A link without a scheme gets http, a scheme-relative one gets https.
  it.each([
    ['a web address', 'https://example.com/a?b=1', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['one without a scheme', 'example.com/page', 'http://example.com/page', 'http://example.com/page'],
    ['a scheme-relative one', '//example.com/page', 'https://example.com/page', 'https://example.com/page'],
  ])('%s opens in the browser and is written back fixed', async (_what, href, written, opened) => {
    const result = await clickLink(href);
    expect(result).toEqual({ prevented: true, href: written, external: [[opened, { activate: true }]], internal: [] });
  });

  it('passes the Meta key on: the browser stays behind', async () => {
    // activate is the reverse of Meta: false with the key held, true in the plain clicks above.
    expect((await clickLink('https://example.com/', { meta: true })).external).toEqual([['https://example.com/', { activate: false }]]);
  });

  it('opens mail links inside the application', async () => {
    // Mail links are recorded under openUrl, the way inside the application, and not under
    // openExternal.
    expect((await clickLink('mailto:ann@example.com?subject=Hi')).internal).toEqual([['mailto:ann@example.com?subject=Hi']]);
  });

  // The different spellings check that the scheme is recognised in any case. The href is expected
  // back just as it was written.
  it.each(['file:///etc/passwd', 'FILE:///etc/passwd', 'File://host/share'])('prevents %s and opens nothing', async (href) => {
    expect(await clickLink(href)).toEqual({ prevented: true, href, external: [], internal: [] });
  });

  it('leaves a click outside any link alone', async () => {
    const result = await clickLink('https://example.com/', { selector: '#text' });
    // The click lands on the paragraph's first words, not on its link.
    expect(result).toMatchObject({ prevented: false, external: [], internal: [] });
  });

  it('moves to a place in the message for a link to it, and leaves the message for none', async () => {
    const result = await clickLink('#part2');
    expect(result).toEqual({ prevented: true, href: '#part2', external: [], internal: [] });
    // The click was prevented, so the scroll is the component's own doing and not the browser's
    // following of the link.
    expect(await page().evaluate(() => frameUnderTest.frame.contentWindow!.scrollY)).toBeGreaterThan(0);
  });

  // The link stays in view wherever the frame stands; the body ends too soon for Part 2 to come to the frame's top.
  const PLACES = [
    '<a id="link" style="position: fixed; top: 0" href="HREF">the link</a>',
    '<div style="height: 600px"></div><input name="notes"><p id="part2">Part 2</p><a name="notes"></a><p>Notes</p>',
  ].join('');

  // The last column is a selector for the expected place. Null means that nothing may move, and
  // html stands for the top of the document.
  it.each([
    ['an id', '#part2', '#part2'],
    ['the first link of that name', '#notes', 'a[name="notes"]'],
    ['"top", which nothing carries', '#top', 'html'],
    ['a bare "#"', '#', 'html'],
    ['a name nothing carries', '#nowhere', null],
  ])('brings the place a link names, %s, to the top: the frame as far as it scrolls, the owner’s region the rest', async (_what, href, place) => {
    await page().evaluate((html) => void (globalThis.frameUnderTest = frameKit.mountFrame({ html, props: { scrollTo: kit.recorder('scrollTo') } })), PLACES.replace('HREF', href));
    // This test mounts for itself, to pass a function as scrollTo, so it also has to wait for the
    // listeners itself.
    await nextTurn();
    // From halfway down, so that the top is somewhere to go.
    const from = await page().evaluate(() => {
      // The position is read back rather than assumed to be 150, since scrollTo stops at the end
      // of the document.
      frameUnderTest.frame.contentWindow!.scrollTo(0, 150);
      return frameUnderTest.frame.contentWindow!.scrollY;
    });
    const at = await pointOf('#link');
    await page().mouse.click(at.x, at.y);
    // Measured after the click: bottom is the furthest the frame can scroll, and rest is the
    // rectangle the owner should have been given, in the window's coordinates, with the place's
    // height.
    const after = await page().evaluate((selector) => {
      const win = frameUnderTest.frame.contentWindow!;
      const target = selector ? frameUnderTest.doc.querySelector(selector)!.getBoundingClientRect() : null;
      return {
        scrollY: win.scrollY,
        bottom: frameUnderTest.doc.documentElement.scrollHeight - win.innerHeight,
        rest: target && { rect: { top: frameUnderTest.frame.getBoundingClientRect().top + target.top, height: target.height }, position: 'Top' },
      };
    }, place);
    // Part 2 and Notes lie too near the end to reach the frame's top, so the frame stops at its
    // bottom. The top of the document gives 0, and an unknown name leaves the frame where it was.
    expect(after.scrollY).toBe(place === null ? from : place === 'html' ? 0 : after.bottom);
    // The owner is asked once for every place found, the top included, and not at all for a name
    // that nothing carries.
    expect(await recorded('scrollTo')).toEqual(after.rest ? [[after.rest]] : []);
    expect(await recorded('openExternal')).toEqual([]);
  });

  describe('of the identity service', () => {
    it('open signed in, with the path below the service’s root', async () => {
      const result = await clickLink('https://id.example.com/billing?plan=pro');
      // The sign-on is answered asynchronously, so what clickLink returned may be too early to
      // hold the opened address. It is awaited and read again.
      await page().waitForFunction(() => (kit.calls.openExternal ?? []).length > 0);
      expect(await recorded('signOn')).toEqual([['/billing?plan=pro', { source: 'SingleSignOnEmail' }]]);
      // The address that is opened comes from the sign-on and carries the wanted path in encoded
      // form. The link's own address is not opened directly.
      expect(await recorded('openExternal')).toEqual([[`https://id.example.com/signed-in?next=${encodeURIComponent('/billing?plan=pro')}`, { activate: true }]]);
      expect(result.prevented).toBe(true);
    });

    it('open nothing when no identity is signed in', async () => {
      await page().evaluate(() => (frameKit.identity.signedIn = false));
      await clickLink('https://id.example.com/billing');
      expect(await recorded('signOn')).toHaveLength(1);
      // Gives the answer of the sign-on time to arrive, so that the empty list means a decision
      // and not just a moment too early.
      await nextTurn();
      expect(await recorded('openExternal')).toEqual([]);
    });

    it('are only those at the service’s own origin: a look-alike host opens as the plain link it is', async () => {
      // This address begins with the very characters of the service's origin, so comparing by
      // prefix would match it. Only a comparison of whole origins keeps it out.
      const result = await clickLink('https://id.example.com.evil.test/x');
      expect(await recorded('signOn')).toEqual([]);
      expect(result.external).toEqual([['https://id.example.com.evil.test/x', { activate: true }]]);
    });
  });
});

describe('EventedIFrame: the context menu', () => {
  // Exactly 46 characters, one more than a menu label shows in full. It is cut to 42 characters
  // plus "...", which makes 45 again.
  const FORTY_SIX = 'Forty-six characters make this paragraph long.';

  // The window's error box, as the user would read it.
  beforeAll(() =>
    page().evaluate(() => {
      // Replaced by a recorder, so that the title, message and options of an error box can be
      // compared as plain arguments.
      (kit.env as unknown as { showErrorDialog(text: unknown, options?: unknown): Promise<void> }).showErrorDialog = async (text, options) => kit.recorder('showErrorDialog')(text, options);
    }),
  );
  const errorBoxes = () => recorded('showErrorDialog');

  /** Right-clicks the element in a frame showing `html`; the menu's entries, separators as "-". */
  async function menuFor(html: string, selector: string, { platform = 'linux', select, remoteImages }: { platform?: string; select?: string; remoteImages?: boolean } = {}) {
    // The platform is changed before the right click, because the entries depend on it when the
    // menu is built. The other settings are kept.
    await page().evaluate((p) => {
      const loadSettings = kit.env.getLoadSettings();
      kit.env.getLoadSettings = () => ({ ...loadSettings, platform: p });
    }, platform);
    try {
      await mountFrame({ html, remoteImages });
      if (select) {
        await page().evaluate((s) => {
          const node = frameUnderTest.doc.querySelector(s)!;
          // Selects the children of the node, so the selection may differ from the element that is
          // clicked.
          frameUnderTest.frame.contentWindow!.getSelection()!.selectAllChildren(node);
        }, select);
      }
      const at = await pointOf(selector);
      await page().mouse.click(at.x, at.y, { button: 'right' });
      // The menu is still open on return, so a test can go on to choose an entry from it.
      return await menuEntries();
    } finally {
      // Runs on failure too, so that a macOS case cannot change the menus of the tests after it.
      await page().evaluate(() => (kit.env.getLoadSettings = () => ({ resourcePath: kit.APP_FOLDER, platform: 'linux' })));
    }
  }

  const menuEntries = () =>
    page().evaluate(() => {
      const menu = document.querySelector('.velmo-context-menu');
      // Null means that no menu is in the document, which is different from a menu without
      // entries.
      return menu ? [...menu.children].map((item) => (item.tagName === 'HR' ? '-' : item.textContent)) : null;
    });

  // The match is exact because labels contain one another: "Copy" is also part of "Copy Image" and
  // "Copy Email Address".
  const choose = (label: string) => page().getByRole('menuitem', { name: label, exact: true }).click();
  const clipboardText = () => page().evaluate(() => navigator.clipboard.readText());

  it.each([
    [
      'a mail link with a subject',
      '<p><a id="t" href="mailto:ann@example.com?subject=Hi">Ann</a></p>',
      ['Compose Message...', 'Copy Email Address', '-', 'Copy', "Search Google for 'Ann'"],
    ],
    ['a mail link in capitals', '<p><a id="t" href="MAILTO:ann@example.com">Ann</a></p>', ['Compose Message...', 'Copy Email Address', '-', 'Copy', "Search Google for 'Ann'"]],
    [
      'an image alone in a link',
      '<p><a href="https://example.com/"><img id="t" src="data:image/png;base64,AAAA" width="40" height="20"></a></p>',
      ['Open Link', 'Copy Link Address', '-', 'Save Image...', 'Copy Image'],
    ],
    [
      'an image in a link with text of its own',
      '<p><a href="https://example.com/"><img id="t" src="data:image/png;base64,AAAA" width="40" height="20"> Home</a></p>',
      ['Open Link', 'Copy Link Address', '-', 'Save Image...', 'Copy Image', '-', 'Copy', "Search Google for 'Home'"],
    ],
    ['a paragraph of 46 characters', `<p id="t">${FORTY_SIX}</p>`, ['Copy', `Search Google for '${FORTY_SIX.slice(0, 42)}...'`]],
    ['a paragraph of 45 characters', `<p id="t">${FORTY_SIX.slice(0, 45)}</p>`, ['Copy', `Search Google for '${FORTY_SIX.slice(0, 45)}'`]],
  ])('on %s: %j', async (_what, html, entries) => {
    expect(await menuFor(html, '#t')).toEqual(entries);
  });

  it('greys the image items of a remote image kept from loading, and choosing one does nothing', async () => {
    // Remote images not allowed: the body's reference was emptied to an address that loads nothing.
    expect(await menuFor('<p><img id="t" src="data:," width="40" height="20"></p>', '#t')).toEqual(['Save Image...', 'Copy Image']);
    // Read from the disabled property, since greyed entries have the same text as live ones and
    // the list above cannot tell them apart.
    const offered = () => page().locator('.velmo-context-menu [role=menuitem]').evaluateAll((items) => items.map((item) => !(item as HTMLButtonElement).disabled));
    expect(await offered()).toEqual([false, false]);
    // force is needed because Playwright otherwise waits for the entry to become enabled, which it
    // never does here.
    await page().getByRole('menuitem', { name: 'Save Image...', exact: true }).click({ force: true });
    // An empty round trip, so that the page has handled the click before the dialogs are looked
    // at.
    await page().evaluate(() => 0);
    expect(dialogs.shown).toEqual([]);
  });

  it('has no text items for a selection of blanks, even on an element with text, and then shows no menu', async () => {
    // The selection decides over the element's own text: blanks leave nothing to copy or search
    // for, although the paragraph has words.
    expect(await menuFor('<p id="t">Words here<span id="blank">   </span></p>', '#t', { select: '#blank' })).toBeNull();
  });

  it('on macOS: a Look Up item and a separator at the end', async () => {
    expect(await menuFor('<p id="t">Dictionary</p>', '#t', { platform: 'darwin' })).toEqual(['Copy', "Search Google for 'Dictionary'", "Look Up 'Dictionary'", '-']);
  });

  it('shows where the pointer is, in the window', async () => {
    await menuFor('<p id="t">Here</p>', '#t');
    const at = await pointOf('#t');
    // The menu's top left corner is expected on the very point that was clicked. pointOf rounds to
    // whole pixels, so the comparison can be exact.
    const box = (await page().locator('.velmo-context-menu').boundingBox())!;
    expect({ x: box.x, y: box.y }).toEqual({ x: at.x, y: at.y });
  });

  it('copies the whole selected text, trimmed, and the address after the last "mailto:" with its query', async () => {
    await menuFor('<p>Start <span id="s">\n  picked  words </span> end</p>', '#s', { select: '#s' });
    await choose('Copy');
    // Only the ends are trimmed, and the two spaces between the words stay.
    expect(await clipboardText()).toBe('picked  words');

    await menuFor('<p><a id="t" href="mailto:mailto:ann@example.com?subject=Hi%20there">Ann</a></p>', '#t');
    await choose('Copy Email Address');
    // The address follows the second "mailto:", and its query keeps %20 as written, not decoded.
    expect(await clipboardText()).toBe('ann@example.com?subject=Hi%20there');
  });

  it('searches the web for the whole text at the search root of the settings, encoded as a URI component', async () => {
    // Mixes characters that encodeURIComponent changes, such as é, & and %, with some it leaves
    // alone, such as the apostrophe, the brackets and the tilde. At under 45 characters, the label
    // shows it in full.
    const text = "Café & co's (1)! ~ 100% sure?";
    const search = `Search Google for '${text}'`;
    // The ampersand is escaped for the HTML only, so the text shown in the frame is the original
    // again.
    await menuFor(`<p id="t">${text.replace('&', '&amp;')}</p>`, '#t');
    await choose(search);
    // The setting ends in a slash, yet the address expected below has just one before "search", so
    // the two must be joined without doubling it.
    await page().evaluate(() => kit.env.config.set('core.reading.webSearchRoot', 'https://search.example.org/'));
    try {
      await menuFor(`<p id="t">${text.replace('&', '&amp;')}</p>`, '#t');
      await choose(search);
    } finally {
      await page().evaluate(() => kit.env.config.unset('core.reading.webSearchRoot'));
    }
    expect(await recorded('openExternal')).toEqual([
      [`https://www.google.com/search?q=${encodeURIComponent(text)}`, { activate: true }],
      [`https://search.example.org/search?q=${encodeURIComponent(text)}`, { activate: true }],
    ]);
  });

  it('leaves the frame its focus and selection while the menu is open; the keys light an entry and Enter runs it', async () => {
    await menuFor('<p>Start <span id="s">picked words</span> end</p>', '#s', { select: '#s' });
    // Checks the focus on both sides of the border, the frame element in the window and the
    // document inside it, along with the lit entry.
    const frameState = () =>
      page().evaluate(() => ({
        focused: document.activeElement === frameUnderTest.frame && frameUnderTest.doc.hasFocus(),
        selected: frameUnderTest.frame.contentWindow!.getSelection()!.toString(),
        lit: document.querySelector('.velmo-context-menu .lit')?.textContent ?? null,
      }));
    expect(await frameState()).toEqual({ focused: true, selected: 'picked words', lit: null });
    // The key is pressed while the frame has the focus, so the open menu has to get it by way of
    // the frame.
    await page().keyboard.press('ArrowDown');
    expect(await frameState()).toEqual({ focused: true, selected: 'picked words', lit: 'Copy' });
    await page().keyboard.press('Enter');
    expect(await page().locator('.velmo-context-menu').count()).toBe(0);
    expect(await clipboardText()).toBe('picked words');
    expect(await frameState()).toEqual({ focused: true, selected: 'picked words', lit: null });
  });

  it('opens a link without a scheme as a click does', async () => {
    await menuFor('<p><a id="t" href="example.com/page">Page</a></p>', '#t');
    await choose('Open Link');
    expect(await recorded('openExternal')).toEqual([['http://example.com/page', { activate: true }]]);
  });

  /**
   * A picture sent inside the message, downloaded to the window's folder and
   * shown from the window's own origin, which answers nobody but the window
   * itself: fetched again, it is refused as the bridge refuses it.
   */
  async function messageFileImage(name: string, png: Buffer): Promise<string> {
    // recursive also lets the call pass when the folder is already there from an earlier test.
    mkdirSync(join(configDir, 'downloads', 'file-1'), { recursive: true });
    writeFileSync(join(configDir, 'downloads', 'file-1', name), png);
    // The page can get no bytes from this address, so a test that ends up with the picture proves
    // that they came from the file written above.
    await page().route(`${COMPONENT_PAGE_ORIGIN}/local-file/**`, (route) => route.fulfill({ status: 403, body: 'Forbidden' }));
    return `${COMPONENT_PAGE_ORIGIN}/local-file/downloads/file-1/${name}`;
  }

  describe('Save Image...', () => {
    let folder: string;
    beforeAll(() => void (folder = mkdtempSync(join(tmpdir(), 'velmo-save-image-'))));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    /** Right-clicks an image at `path` of the web server (or at an address of its own) and chooses "Save Image...", answering the dialog with `answer`. */
    async function saveImage(path: string, answer: string | null) {
      // The answer is queued before the menu opens, so it is ready whenever the dialog asks.
      dialogs.answer({ kind: 'save', path: answer });
      // A path is completed with the image server's origin. Anything else, such as a data: address
      // or one at the window's origin, is used as it stands.
      const src = path.startsWith('/') ? `${origin}${path}` : path;
      await menuFor(`<p><img id="t" src="${src}" width="40" height="20"></p>`, '#t', { remoteImages: true });
      await choose('Save Image...');
      // Returns once the dialog has been asked for, which is before the image is written. Tests
      // then wait for the file manager before they read the target.
      await waitFor(() => dialogs.shown.length > 0, 'the save dialog');
    }
    // Polls for the first entry, which stays undefined until the file manager has been asked to
    // show something.
    const shown = () => waitFor(() => fileManager.shown[0], 'the file manager');
    // The work folder may never have been created, and that counts as nothing left behind.
    const leftInWorkFolder = () => (existsSync(join(configDir, 'tmp')) ? readdirSync(join(configDir, 'tmp')) : []);

    it('asks where, named after the last segment of the address, then writes the image there and shows it', async () => {
      const target = join(folder, 'saved.png');
      await saveImage('/images/photo-7x5.png?size=large', target);
      // The query stays in the suggested name, since it belongs to the last segment as the address
      // is written.
      expect(dialogs.shown).toEqual([{ kind: 'save', options: { defaultPath: 'photo-7x5.png?size=large', title: 'Save File' } }]);
      expect(await shown()).toEqual([`file://${target}`]);
      // The server drew the same picture from the name photo-7x5, so the saved bytes must be
      // equal, not just similar.
      expect(readFileSync(target)).toEqual(solidPNG(7, 5));
      expect(leftInWorkFolder()).toEqual([]);
    });

    it('saves a picture sent inside the message from the file the app holds', async () => {
      const target = join(folder, 'sent-inside.png');
      await saveImage(await messageFileImage('inside.png', solidPNG(5, 2)), target);
      expect(dialogs.shown[0]!.options).toMatchObject({ defaultPath: 'inside.png' });
      expect(await shown()).toEqual([`file://${target}`]);
      expect(readFileSync(target)).toEqual(solidPNG(5, 2));
      // Guards against a save that reaches the file but also reports the refused fetch to the
      // user.
      expect(await errorBoxes()).toEqual([]);
    });

    it('follows the image’s redirects', async () => {
      const target = join(folder, 'moved.png');
      await saveImage(`/moved?to=${encodeURIComponent('/images/photo-3x4.png')}`, target);
      expect(await shown()).toEqual([`file://${target}`]);
      expect(readFileSync(target)).toEqual(solidPNG(3, 4));
    });

    it('writes an image of the message itself, decoded from its address', async () => {
      const target = join(folder, 'inline.png');
      await saveImage(`data:image/png;base64,${solidPNG(2, 3).toString('base64')}`, target);
      // A data: address has no file name in it, so a general one is suggested.
      expect(dialogs.shown[0]!.options).toMatchObject({ defaultPath: 'image.png' });
      expect(await shown()).toEqual([`file://${target}`]);
      expect(readFileSync(target)).toEqual(solidPNG(2, 3));
      expect(leftInWorkFolder()).toEqual([]);
    });

    it('stops when the user cancels', async () => {
      await saveImage('/images/photo-7x5.png', null);
      // The page went on from the answer before this call returns.
      await page().evaluate(() => 0);
      // The frame's own load; a save would have fetched the image again.
      expect(requests).toEqual(['/images/photo-7x5.png']);
      expect(fileManager.shown).toEqual([]);
    });

    it('writes nothing when the image is not there', async () => {
      const target = join(folder, 'missing.png');
      // The wait begins before the save does, because a warning logged in between would be missed.
      const warned = page().waitForEvent('console', (message) => message.text().startsWith('Save Image failed'));
      await saveImage('/images/missing.png', target);
      expect((await warned).text()).toBe('Save Image failed: The image answered 404');
      expect(await waitFor(async () => (await errorBoxes())[0], 'the error box')).toEqual([{ title: "The image couldn't be saved", message: 'The image answered 404' }, { showInOwnWindow: true }]);
      // The target must not exist even as an empty file, although the user had already chosen it.
      expect(existsSync(target)).toBe(false);
      expect(fileManager.shown).toEqual([]);
      expect(leftInWorkFolder()).toEqual([]);
    });
  });

  describe('Copy Image', () => {
    /** Text on the clipboard, written while the window has the focus (as the test page loses it with its frames). */
    const clipboardHolds = async (text: string) => {
      await page().locator('#focus-start').focus();
      await page().evaluate((t) => navigator.clipboard.writeText(t), text);
    };
    const clipboardImage = () =>
      page().evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        // Undefined keeps the waitFor around this polling while the clipboard still holds only the
        // text from before.
        if (!item?.types.includes('image/png')) return undefined;
        const bitmap = await createImageBitmap(await item.getType('image/png'));
        return { width: bitmap.width, height: bitmap.height };
      });

    it('puts a PNG of an image of another origin on the clipboard, at its own size', async () => {
      await clipboardHolds('before');
      await menuFor(`<p><img id="t" src="${origin}/images/photo-7x5.png" width="40" height="20"></p>`, '#t', { remoteImages: true });
      await choose('Copy Image');
      // 7 by 5 is the picture's own size. The 40 by 20 in the markup is only how large it is
      // drawn.
      expect(await waitFor(clipboardImage, 'an image on the clipboard')).toEqual({ width: 7, height: 5 });
    });

    it('puts a picture sent inside the message on the clipboard from the file the app holds', async () => {
      await clipboardHolds('before');
      // Mounted without allowing remote images, since the address is at the window's own origin.
      await menuFor(`<p><img id="t" src="${await messageFileImage('copied.png', solidPNG(3, 6))}" width="40" height="20"></p>`, '#t');
      await choose('Copy Image');
      expect(await waitFor(clipboardImage, 'an image on the clipboard')).toEqual({ width: 3, height: 6 });
      expect(await errorBoxes()).toEqual([]);
    });

    it('puts nothing on the clipboard for an image that does not load', async () => {
      await clipboardHolds('before');
      await menuFor(`<p><img id="t" src="${origin}/images/missing.png" width="40" height="20"></p>`, '#t', { remoteImages: true });
      const warned = page().waitForEvent('console', (message) => message.text().startsWith('Copy Image failed'));
      await choose('Copy Image');
      await warned;
      // The warning alone is not enough: the user has to be told as well, and the text from before
      // must still be on the clipboard afterwards.
      expect(await waitFor(async () => (await errorBoxes())[0], 'the error box')).toEqual([{ title: "The image couldn't be copied", message: 'The image answered 404' }, { showInOwnWindow: true }]);
      expect(await clipboardText()).toBe('before');
    });
  });
});

describe('EventedIFrame: find-in-thread', () => {
  const registrations = async () => (await recorded('register')) as Array<[string, string]>;
  const highlights = () => recorded('highlight');
  const change = (term: string | null, index: number | null) =>
    page().evaluate(
      ({ term, index }) => {
        // Takes the first registered region, so a searchable frame must be mounted before this is
        // called. A null index means that no match is the current one, and no region is named
        // then.
        const [regionId] = [...frameKit.search.regions.keys()];
        frameKit.search.change(term, index === null ? null : { regionId: regionId!, index });
      },
      { term, index },
    );

  it('registers the frame under a region id of its own when mounted, again after each update, and leaves when unmounted', async () => {
    await mountFrame({ props: { searchable: true }, html: '<p>Find me</p>' });
    const [[regionId, node]] = (await registrations()) as [[string, string]];
    expect(regionId).toMatch(/^local-[0-9a-f]{8}-[0-9a-f]{4}$/);
    expect(node).toBe('IFRAME');
    await page().evaluate(() => frameUnderTest.update({ searchable: true, className: 'changed' }));
    // The id stays the same across updates, so the second registration renews the first instead of
    // adding another region.
    expect(await registrations()).toEqual([
      [regionId, 'IFRAME'],
      [regionId, 'IFRAME'],
    ]);
    await page().evaluate(() => frameUnderTest.unmount());
    expect(await recorded('unregister')).toEqual([[regionId]]);
    // Unmounting has to drop the subscription to the search as well as the region.
    expect(await page().evaluate(() => frameKit.search.listeners.size)).toBe(0);
  });

  it('highlights in the body on the first change, and after that only when the index or the term changed', async () => {
    await mountFrame({ props: { searchable: true }, html: '<p>Find me, find me again</p>' });
    const [[regionId]] = await registrations();
    // Six changes lead to four highlights: each exact repetition is skipped, a new index or term
    // is not, and clearing the term is passed on as null.
    await change('find', null);
    await change('find', null);
    await change('find', 1);
    await change('find', 1);
    await change('find me', 1);
    await change(null, null);
    expect(await highlights()).toEqual([
      [regionId, 'find', 'BODY', null],
      [regionId, 'find', 'BODY', 1],
      [regionId, 'find me', 'BODY', 1],
      [regionId, null, 'BODY', null],
    ]);
  });

  it('takes no part without searchable', async () => {
    await mountFrame({ html: '<p>Find me</p>' });
    // The search does change here, so the empty lists below show that the frame was not listening.
    await page().evaluate(() => frameKit.search.change('find'));
    expect(await registrations()).toEqual([]);
    expect(await highlights()).toEqual([]);
    expect(await page().evaluate(() => frameKit.search.listeners.size)).toBe(0);
  });
});

describe('EventedIFrame: rendering', () => {
  it('does not render again for a new callback alone, but does for a new value', async () => {
    // A searchable frame registers again with each update that takes effect, which makes the count
    // of registrations a count of renderings.
    await page().evaluate(() => void (globalThis.frameUnderTest = frameKit.mountFrame({ props: { searchable: true, onResize: () => {} }, html: '<p>x</p>' })));
    // The arrow function is a new object but does the same, so it must not cause a rendering. The
    // title in the next update is a changed value and must.
    await page().evaluate(() => frameUnderTest.update({ searchable: true, onResize: () => {} }));
    expect(await recorded('register')).toHaveLength(1);
    await page().evaluate(() => frameUnderTest.update({ searchable: true, onResize: () => {}, title: 'Message' }));
    expect(await recorded('register')).toHaveLength(2);
    expect(await page().evaluate(() => frameUnderTest.frame.title)).toBe('Message');
  });
});

describe('EventedIFrame: frames made ahead', () => {
  /** The window's pool holding `size` frames, made while the page idles. */
  const poolOf = async (size: number) => {
    await page().evaluate((n) => {
      // Frames ready beyond the size stay a while: the test takes them.
      const scratch = document.createElement('div');
      document.body.appendChild(scratch);
      // Takes surplus frames out one by one, and stops early if the pool hands out none. The
      // scratch element has to be in the document, because the pool refuses a parent outside it.
      while (frameKit.pool.ready > n && frameKit.pool.moveInto(scratch)) {}
      scratch.remove();
      frameKit.pool.keep(n);
    }, size);
    // Frames are made in idle time, so a pool below the size fills up a little later and the test
    // has to wait for it.
    await page().waitForFunction((n) => frameKit.pool.ready === n, size);
  };

  it('takes a frame made ahead with its document, gives it the props, and shows the body under the same sandbox and policy', async () => {
    await poolOf(1);
    // Everything up to the readings happens in one call, so no idle period can refill the pool and
    // hide that ready fell to 0.
    const taken = await page().evaluate(() => {
      const ahead = document.querySelector<HTMLIFrameElement>('.frame-pool iframe')!;
      const docAhead = ahead.contentDocument;
      document.title = 'untouched';
      globalThis.frameUnderTest = frameKit.mountFrame({ props: { pooled: true, className: 'message-body', title: 'Message', onLoad: kit.recorder('load') } });
      const { frame } = frameUnderTest;
      // Removing an iframe and inserting it elsewhere gives it a new document, so the same element
      // with the same document shows that it was moved without being reloaded.
      const sameDocument = frame === ahead && frame.contentDocument === docAhead;
      frameUnderTest.write('<p id="text">Hello</p><script>parent.document.title = "ran"</script>');
      return {
        sameDocument,
        inPool: !!frame.closest('.frame-pool'),
        ready: frameKit.pool.ready,
        attributes: ['sandbox', 'referrerpolicy', 'seamless', 'class', 'title'].map((name) => frame.getAttribute(name)),
        text: frame.contentDocument!.getElementById('text')?.textContent,
        policy: frame.contentDocument!.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')?.startsWith("default-src 'none'"),
      };
    });
    expect(taken).toEqual({
      sameDocument: true,
      inPool: false,
      ready: 0,
      attributes: ['allow-same-origin', 'no-referrer', 'seamless', 'message-body', 'Message'],
      text: 'Hello',
      policy: true,
    });
    await nextTurn();
    // The body's script had a turn in which it could have run, and the title is still the one set
    // before the write.
    expect(await page().evaluate(() => document.title)).toBe('untouched');
    // Its document's events are relayed as a frame's made in place are.
    await watchFrameElement(['mousedown']);
    const text = await pointOf('#text');
    await page().mouse.click(text.x, text.y);
    await page().waitForFunction(() => (kit.calls.relayed ?? []).length > 0);
    expect((await recorded('load')).length).toBeGreaterThan(0);
  });

  it('hands each frame out once and makes another in its place; props that go take their attribute and listener with them', async () => {
    await poolOf(1);
    await page().evaluate(() => {
      // Kept as a global in the page because a DOM node cannot be carried through Node from one
      // call to the next.
      (globalThis as any).firstTaken = document.querySelector('.frame-pool iframe');
      globalThis.frameUnderTest = frameKit.mountFrame({ props: { pooled: true, title: 'Message', onLoad: kit.recorder('load') }, html: '<p>one</p>' });
    });
    await page().waitForFunction(() => frameKit.pool.ready === 1);
    // The count so far is the measure: after the update drops onLoad, nothing more may be added to
    // it.
    const before = (await recorded('load')).length;
    const after = await page().evaluate(() => {
      // title and onLoad are simply no longer given, which has to take the attribute and the
      // listener off the frame.
      frameUnderTest.update({ pooled: true });
      frameUnderTest.write('<p>two</p>');
      const next = document.querySelector('.frame-pool iframe');
      return { title: frameUnderTest.frame.hasAttribute('title'), refilled: !!next && next !== (globalThis as any).firstTaken };
    });
    expect(after).toEqual({ title: false, refilled: true });
    expect((await recorded('load')).length).toBe(before);
    await page().evaluate(() => frameUnderTest.unmount());
    // A used frame leaves the document for good and does not go back to the pool.
    expect(await page().evaluate(() => (globalThis as any).firstTaken.isConnected)).toBe(false);
  });

  it('makes the frame in place when none is ready, and for an owner that gives a style', async () => {
    await poolOf(0);
    const none = await page().evaluate(() => {
      globalThis.frameUnderTest = frameKit.mountFrame({ props: { pooled: true }, html: '<p>a</p>' });
      // A frame taken from the pool is told by the host element around it, so false here means
      // that it was made in place. The sandbox has to be the same either way.
      return { hosted: !!frameUnderTest.frame.closest('.evented-iframe-host'), sandbox: frameUnderTest.frame.getAttribute('sandbox') };
    });
    expect(none).toEqual({ hosted: false, sandbox: 'allow-same-origin' });
    await page().evaluate(() => frameUnderTest.unmount());
    await poolOf(1);
    const styled = await page().evaluate(() => {
      globalThis.frameUnderTest = frameKit.mountFrame({ props: { pooled: true, style: { pointerEvents: 'none' } }, html: '<p>b</p>' });
      // One frame stays ready, so the style made the component pass over a frame it could have
      // taken.
      return { hosted: !!frameUnderTest.frame.closest('.evented-iframe-host'), ready: frameKit.pool.ready, style: frameUnderTest.frame.style.pointerEvents };
    });
    expect(styled).toEqual({ hosted: false, ready: 1, style: 'none' });
  });
});

describe('FramePool', () => {
  it('makes frames only in idle periods, as many as each holds, and trims a smaller size later', async () => {
    const seen = await page().evaluate(() => {
      const idle: Array<(deadline: { timeRemaining(): number }) => void> = [];
      const timers: Array<() => void> = [];
      let clock = 0;
      const pool = new frameKit.FramePool({ whenIdle: (run) => void idle.push(run), later: (run) => void timers.push(run) });
      const runIdle = (spendPerFrame: number) => {
        // Takes the oldest request. With none queued the call throws, so each use also proves that
        // the pool had asked for an idle period.
        const run = idle.shift()!;
        // The pool is given no clock of its own to read, so making a frame is noticed by patching
        // appendChild for the length of one idle period.
        const realAppend = Element.prototype.appendChild;
        // Each frame made costs the idle period `spendPerFrame` ms of the fake clock.
        Element.prototype.appendChild = function <T extends Node>(this: Element, node: T): T {
          if (node instanceof HTMLIFrameElement) clock += spendPerFrame;
          return realAppend.call(this, node) as T;
        };
        try {
          const end = clock + 10;
          // With 10 ms and 3 ms for each frame, frames begin with 10, 7 and 4 ms left. After the
          // third only 1 ms remains, and no fourth is begun.
          run({ timeRemaining: () => Math.max(0, end - clock) });
        } finally {
          // The patch is on the prototype shared by the whole page, so it is taken off even if the
          // run throws.
          Element.prototype.appendChild = realAppend;
        }
      };
      // The window's own pool has a box in this page too. Remembering the boxes there before lets
      // the cleanup remove only the one made here.
      const boxesBefore = new Set(document.querySelectorAll('.frame-pool'));
      pool.keep(5);
      const steps: number[] = [];
      const note = () => steps.push(pool.ready);
      note();
      runIdle(3); // a 10 ms period: three frames, the last begun with 4 ms left
      note();
      runIdle(3);
      note();
      const parent = document.createElement('div');
      document.body.appendChild(parent);
      // A parent out of the document cannot take a frame with its document kept.
      const refused = pool.moveInto(document.createElement('div'));
      // Lowering the size does not discard anything at once: the next reading is still 5, and the
      // surplus goes after the timer and an idle period have run.
      pool.keep(1);
      note();
      timers.shift()!();
      runIdle(3);
      note();
      const taken = pool.moveInto(parent);
      note();
      // Taking the last frame left the pool below its size, so one request for an idle period is
      // waiting here.
      const idleLeft = idle.length;
      // The size falls before the idle period asked for comes: it makes none.
      pool.keep(0);
      runIdle(3);
      note();
      const out = { steps, refused, takenHere: taken?.parentElement === parent, sandbox: taken?.getAttribute('sandbox'), idleLeft };
      parent.remove();
      for (const box of document.querySelectorAll('.frame-pool')) if (!boxesBefore.has(box)) box.remove();
      return out;
    });
    // Made three and two in two idle periods; the smaller size kept all five until its later trim; the frame taken is asked for again, unless the size falls first.
    expect(seen).toEqual({ steps: [0, 3, 5, 5, 1, 0, 0], refused: null, takenHere: true, sandbox: 'allow-same-origin', idleLeft: 1 });
  });
});
