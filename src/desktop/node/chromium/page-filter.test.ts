/*
 * Plays Chromium's side of the pipe and checks what the filter lets through to the driver.
 * Messages said on the fake pipe end up in `heard` when passed on, while `sent` collects what goes
 * towards Chromium. The filter handles each message synchronously, so both lists can be compared
 * right after a message is said.
 */
import { describe, expect, it } from 'vitest';
import type { PipeMessage } from './chromium-process';
import { PageFilter, type ProtocolPipe } from './page-filter';

/** A pipe whose Chromium is the test: what the filter sends it, and a way to say something. */
function pipe() {
  const sent: PipeMessage[] = [];
  const fake: ProtocolPipe & { say(message: PipeMessage): void } = {
    send: (message) => void sent.push(message),
    close: () => undefined,
    // The filter's constructor sets `onmessage` on this very object, so the call goes through
    // `this`, and a message said before the filter exists reaches no one.
    say(message) {
      this.onmessage?.(message);
    },
  };
  const filter = new PageFilter(fake);
  const heard: PipeMessage[] = [];
  filter.onmessage = (message) => heard.push(message);
  return { fake, filter, sent, heard };
}

/**
 * There is no outer `sessionId`, as the filter judges only pages announced on the browser's own
 * session. The inner one derives from the target, so `drop` gives `session-drop`, which the later
 * messages of that page must repeat.
 */
const attached = (targetId: string, url: string, type = 'page', sessionId = `session-${targetId}`): PipeMessage => ({
  method: 'Target.attachedToTarget',
  params: { sessionId, targetInfo: { targetId, type, url }, waitingForDebugger: true },
});
/** What the filter tells Chromium of a page it refuses: close it, and let it run the close. */
const closing = (targetId: string) => [
  { id: expect.any(Number), method: 'Target.closeTarget', params: { targetId } },
  { id: expect.any(Number), method: 'Runtime.runIfWaitingForDebugger', params: {}, sessionId: `session-${targetId}` },
];
const APP_WINDOW = 'data:text/html,%3Ctitle%3EVelmo%20Mail%3C%2Ftitle%3E#velmo-window-0a1b2c3d4e5f';

describe('the pages Chromium opens', () => {
  it.each<[string, 'kept' | 'closed', (filter: PageFilter) => void, PipeMessage]>([
    ['what it started with, before the guard,', 'kept', () => undefined, attached('blank', 'about:blank')],
    ['a page on an address admitted for it', 'kept', (f) => (f.guard(), f.admit(APP_WINDOW)), attached('app', APP_WINDOW)],
    ['a page on no admitted address', 'closed', (f) => (f.guard(), f.admit(APP_WINDOW)), attached('drop', '')],
    ['a page on an address the host took back', 'closed', (f) => (f.guard(), f.admit(APP_WINDOW), f.revoke(APP_WINDOW)), attached('late', APP_WINDOW)],
    ['a service worker', 'kept', (f) => f.guard(), attached('worker', 'http://127.0.0.1:9/sw.js', 'service_worker')],
    ["a page's frame, told over the page's own session,", 'kept', (f) => f.guard(), { ...attached('frame', 'https://example.com/', 'iframe'), sessionId: 'session-app' }],
  ])('%s is %s', (_what, outcome, prepare, announced) => {
    const kept = outcome === 'kept';
    const { fake, filter, sent, heard } = pipe();
    // Runs before the announcement, because a page is judged by the guard and the admissions in
    // force when its message arrives.
    prepare(filter);
    fake.say(announced);
    expect(heard).toEqual(kept ? [announced] : []);
    const { targetInfo } = announced.params as { targetInfo: { targetId: string } };
    // The order counts too: the close has to be sent before the page is let run, so that the close
    // is what it runs.
    expect(sent).toEqual(kept ? [] : closing(targetInfo.targetId));
  });

  it('admits one page per address: a second page on it is closed', () => {
    const { fake, filter, sent, heard } = pipe();
    filter.guard();
    filter.admit(APP_WINDOW);
    fake.say(attached('app', APP_WINDOW));
    // The first page used up the admission, so the same address is now refused.
    fake.say(attached('copy', APP_WINDOW));
    expect(heard).toHaveLength(1);
    expect(sent).toEqual(closing('copy'));
  });

  it('keeps all that follows of a closed page from the driver, its close answered, and passes on everything else', () => {
    const { fake, filter, sent, heard } = pipe();
    filter.guard();
    fake.say(attached('drop', ''));
    // Refusing the page took two commands, numbered downwards from -10000: here -10000 and -10001.
    const ids = (sent as Array<{ id: number }>).map((m) => m.id);
    // The driver counts its ids up from 1, and the pipe keeps -1 for its own.
    expect(ids.every((id) => id < -1) && new Set(ids).size).toBe(2);
    const others: PipeMessage[] = [
      { id: 7, result: {} } as PipeMessage,
      { method: 'Page.loadEventFired', sessionId: 'session-app', params: {} },
      { method: 'Target.detachedFromTarget', params: { sessionId: 'session-app', targetId: 'app' } },
    ];
    // The detach of `session-drop` comes after its other message, since it makes the filter forget
    // the session, and anything said on it later would pass.
    for (const message of [
      ...ids.map((id) => ({ id, result: {} }) as PipeMessage),
      { method: 'Inspector.detached', sessionId: 'session-drop', params: { reason: 'target_closed' } },
      { method: 'Target.detachedFromTarget', params: { sessionId: 'session-drop', targetId: 'drop' } },
      ...others,
    ])
      fake.say(message);
    expect(heard).toEqual(others);
  });

  it('passes the driver’s messages on, and its close', () => {
    const { filter, sent } = pipe();
    let closed = 0;
    const closing = new PageFilter({ send: () => undefined, close: () => void closed++ });
    filter.send({ id: 1, method: 'Browser.getVersion', params: {} });
    // The pipe's close is called before the promise is returned, so the count can be read without
    // waiting.
    void closing.close();
    expect(sent).toEqual([{ id: 1, method: 'Browser.getVersion', params: {} }]);
    expect(closed).toBe(1);
  });
});
