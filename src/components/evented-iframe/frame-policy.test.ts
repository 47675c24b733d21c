import { describe, expect, it } from 'vitest';
import { messageBodyPolicy, messageFramePolicy, REMOTE_CONTENT_BLOCKED_MARKER } from './frame-policy';

describe('messageFramePolicy', () => {
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

  it('lets nothing run or load but inline styles and images from the message itself', () => {
    const policy = messageFramePolicy();
    expect(policy.startsWith("default-src 'none'")).toBe(true);
    for (const name of ['script-src', 'object-src', 'base-uri', 'form-action', 'frame-src']) expect(directive(policy, name)).toBe(`${name} 'none'`);
    expect(directive(policy, 'img-src')).toBe('img-src cid: data:');
  });

  it('adds remote images and the sources it is given', () => {
    expect(directive(messageFramePolicy({ remoteImages: true, imageSources: ['http://127.0.0.1:4000/downloads/'] }), 'img-src')).toBe(
      'img-src cid: data: http://127.0.0.1:4000/downloads/ http: https:',
    );
  });

  it.each(["'unsafe-inline'", 'http://a.test; script-src *', 'http://a.test http://b.test', ''])('refuses %j as an image source', (source) => {
    expect(() => messageFramePolicy({ imageSources: [source] })).toThrow(/Not an image source/);
  });
});

describe('messageBodyPolicy', () => {
  it('with remote content blocked, loads images only from the message, the plug-ins’ resources, the app’s emoji pictures and the downloads', () => {
    const policy = messageBodyPolicy({ origin: 'http://127.0.0.1:4000', body: `${REMOTE_CONTENT_BLOCKED_MARKER}<p>hi</p>` });
    const images = policy.split('; ').find((d) => d.startsWith('img-src '))!.split(' ').slice(1);
    expect(images).toEqual(['cid:', 'data:', expect.stringMatching(/^http:\/\/127\.0\.0\.1:4000\/.+\/$/), 'http://127.0.0.1:4000/static/images/composer-emoji/', expect.stringMatching(/^http:\/\/127\.0\.0\.1:4000\/.+downloads\/$/)]);
  });
});
