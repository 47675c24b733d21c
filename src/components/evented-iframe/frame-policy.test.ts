/*
 * Checks the policy strings under which message bodies are shown, first as built from explicit
 * options, then as derived from a body and the window's origin. The tests take a policy apart into
 * directives and compare source lists, so the order in which sources are joined matters too.
 */
import { describe, expect, it } from 'vitest';
import { messageBodyPolicy, messageFramePolicy, REMOTE_CONTENT_BLOCKED_MARKER } from './frame-policy';

/**
 * The blank after the name makes it match a whole directive name; a missing directive gives
 * undefined.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('messageFramePolicy', () => {

  it('lets nothing run or load but inline styles and images from the message itself', () => {
    const policy = messageFramePolicy();
    expect(policy.startsWith("default-src 'none'")).toBe(true);
    for (const name of ['script-src', 'object-src', 'base-uri', 'form-action', 'frame-src']) expect(directive(policy, name)).toBe(`${name} 'none'`);
    expect(directive(policy, 'img-src')).toBe('img-src cid: data:');
  });

  it('adds the sources it is given and the hosts of the remote images it allows, never the window’s own host', () => {
    const body = '<img src="http://cdn.example/a.png"><img src="http://127.0.0.1:4001/b.png"><img src="http://app.test:4000/c.png">';
    // Given sources are kept as they are, ahead of the remote ones, so `app.test` stays through
    // its downloads address although the body's image from that host is dropped, as is the
    // loopback one. `cdn.example` is allowed over both schemes and on any port.
    expect(directive(messageFramePolicy({ remoteImagesOf: body, origin: 'http://app.test:4000', imageSources: ['http://app.test:4000/downloads/'] }), 'img-src')).toBe(
      'img-src cid: data: http://app.test:4000/downloads/ http://cdn.example:* https://cdn.example:*',
    );
  });

  // One row per way to fail the pattern: a quote, a semicolon, a blank, and no character at all.
  it.each(["'unsafe-inline'", 'http://a.test; script-src *', 'http://a.test http://b.test', ''])('refuses %j as an image source', (source) => {
    expect(() => messageFramePolicy({ imageSources: [source] })).toThrow(/Not an image source/);
  });
});

describe('messageBodyPolicy', () => {
  it('loads the body’s remote images from the hosts it names and from nowhere else, unless remote content is blocked', () => {
    const body = '<img src="http://cdn.example/a.png"><div style="background:url(//127.0.0.1:9/x.png)"></div>';
    const images = (html: string) => directive(messageBodyPolicy({ origin: 'http://127.0.0.1:4000', body: html }), 'img-src')!.split(' ').slice(1);
    // The app's own routes are filtered out first, which leaves the fixed schemes and what the
    // body itself contributed.
    expect(images(body).filter((source) => !source.startsWith('http://127.0.0.1:4000/'))).toEqual(['cid:', 'data:', 'http://cdn.example:*', 'https://cdn.example:*']);
    // The markup still names the host; the marker alone keeps the body from being searched for
    // remote images.
    expect(images(`${REMOTE_CONTENT_BLOCKED_MARKER}${body}`).some((source) => source.includes('cdn.example'))).toBe(false);
  });

  it('with remote content blocked, loads images only from the message, the plug-ins’ resources, the app’s emoji pictures and the downloads', () => {
    const policy = messageBodyPolicy({ origin: 'http://127.0.0.1:4000', body: `${REMOTE_CONTENT_BLOCKED_MARKER}<p>hi</p>` });
    const images = policy.split('; ').find((d) => d.startsWith('img-src '))!.split(' ').slice(1);
    // Comparing the whole list makes any additional source fail. The patterns insist on a final
    // slash because a policy path ending in one covers everything below it, while one without
    // matches only that exact path.
    expect(images).toEqual(['cid:', 'data:', expect.stringMatching(/^http:\/\/127\.0\.0\.1:4000\/.+\/$/), 'http://127.0.0.1:4000/static/images/composer-emoji/', expect.stringMatching(/^http:\/\/127\.0\.0\.1:4000\/.+downloads\/$/)]);
  });
});
