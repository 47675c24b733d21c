import { describe, expect, it } from 'vitest';
import { isLoopbackHost, isRemoteImageAddress, MAX_REMOTE_IMAGE_HOSTS, remoteImageSources } from './remote-image-sources';

const hosts = (html: string, ownHost?: string) => remoteImageSources(html, { ownHost }).filter((s) => s.startsWith('http:')).map((s) => s.slice('http://'.length, -':*'.length));

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['[::]', true],
    ['[::ffff:7f00:1]', true],
    ['[::ffff:0:0]', true],
    ['10.0.0.8', false],
    ['192.168.1.20', false],
    ['172.16.4.4', false],
    ['128.0.0.1', false],
    ['localhost.example.com', false],
    ['notlocalhost', false],
    ['[2001:db8::1]', false],
    ['[::ffff:a00:8]', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('remoteImageSources', () => {
  it('lists each host a body names, in any kind of reference, once, in the order first named, for http and https at any port', () => {
    const body = [
      '<img src="http://a.example/x.png">',
      '<img srcset="https://b.example:8443/1x.png 1x, //c.example/2x.png 2x">',
      '<picture><source srcset="http://d.example/p.webp"></picture>',
      '<table background="http://e.example/t.png"><tr><td background="HTTP://A.EXAMPLE/again.png">x</td></tr></table>',
      '<div style="background: url(&quot;http://f.example/s.png&quot;)"></div>',
      '<style>p { background-image: url(http://g.example/bg.png) }</style>',
      '<p>see http://user:pw@h.example:81/page for more</p>',
    ].join('');
    expect(hosts(body)).toEqual(['a.example', 'b.example', 'c.example', 'd.example', 'e.example', 'f.example', 'g.example', 'h.example']);
    expect(remoteImageSources('<img src="http://a.example/x.png">')).toEqual(['http://a.example:*', 'https://a.example:*']);
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:5000/x.png'],
    ['another port of the window’s host', 'http://127.0.0.1:1/x.png'],
    ['127.0.0.0/8', 'http://127.9.9.9/x.png'],
    ['a short IPv4 form', 'http://127.1:5000/x.png'],
    ['a decimal IPv4 form', 'http://2130706433:5000/x.png'],
    ['a hexadecimal IPv4 form', 'http://0x7f.0.0.1:5000/x.png'],
    ['percent escapes', 'http://%31%32%37.0.0.1:5000/x.png'],
    ['references for the punctuation', 'http&#58;&#x2F;&#47;127.0.0.1:5000/x.png'],
    ['0.0.0.0', 'http://0.0.0.0:5000/x.png'],
    ['::1', 'http://[::1]:5000/x.png'],
    ['::', 'http://[::]:5000/x.png'],
    ['a mapped IPv4 loopback', 'http://[::ffff:127.0.0.1]:5000/x.png'],
    ['localhost', 'http://localhost:5000/x.png'],
    ['a name under localhost', 'http://tracker.localhost/x.png'],
    ['scheme-relative', '//127.0.0.1:5000/x.png'],
    ['a wildcard', 'http://*.example/x.png'],
    ['a link-local address, where a cloud machine gives out its credentials', 'http://169.254.169.254/latest/meta-data/'],
    ['an IPv6 host, which no source can name', 'http://[2001:db8::1]/x.png'],
  ])('leaves out %s', (_name, url) => {
    expect(remoteImageSources(`<img src="${url}"><img src="http://kept.example/k.png">`)).toEqual(['http://kept.example:*', 'https://kept.example:*']);
  });

  it('leaves out the window’s own host, but keeps the private networks’ hosts of an intranet', () => {
    const body = '<img src="http://velmo.test/a.png"><img src="http://10.1.2.3/b.png"><img src="http://192.168.0.7:8080/c.png"><img src="http://intranet/d.png">';
    expect(hosts(body, 'velmo.test')).toEqual(['10.1.2.3', '192.168.0.7', 'intranet']);
  });

  it('names international hosts as the browser asks for them', () => {
    expect(hosts('<img src="http://bücher.example/x.png">')).toEqual(['xn--bcher-kva.example']);
  });

  it(`lists at most ${MAX_REMOTE_IMAGE_HOSTS} hosts, the first named`, () => {
    const body = Array.from({ length: MAX_REMOTE_IMAGE_HOSTS + 5 }, (_, n) => `<img src="http://h${n}.example/x.png">`).join('');
    const listed = hosts(body);
    expect(listed).toHaveLength(MAX_REMOTE_IMAGE_HOSTS);
    expect(listed.at(-1)).toBe(`h${MAX_REMOTE_IMAGE_HOSTS - 1}.example`);
  });
});

describe('isRemoteImageAddress', () => {
  it.each([
    ['a host of the web', 'https://cdn.example/logo.png', {}, true],
    ['one at a port of its own', 'http://cdn.example:8080/logo.png', {}, true],
    ['this machine', 'http://127.0.0.1:2578/metadata', {}, false],
    ['this machine in a short IPv4 form', 'http://2130706433/x.png', {}, false],
    ['localhost', 'http://localhost/x.png', {}, false],
    ['a link-local address', 'http://169.254.169.254/x.png', {}, false],
    ['the window’s own host', 'http://velmo.test/x.png', { ownHost: 'velmo.test' }, false],
    ['an IPv6 literal', 'http://[2001:db8::1]/x.png', {}, false],
    ['a private network’s host, where they count', 'http://192.168.1.1/x.png', {}, true],
    ['10/8, where they do not', 'http://10.0.0.8/x.png', { privateNetworks: false }, false],
    ['172.16/12, where they do not', 'http://172.31.0.1/x.png', { privateNetworks: false }, false],
    ['192.168/16, where they do not', 'http://192.168.1.1/admin', { privateNetworks: false }, false],
    ['100.64/10, where they do not', 'http://100.100.100.100/x.png', { privateNetworks: false }, false],
    ['172.32, a host of the web', 'http://172.32.0.1/x.png', { privateNetworks: false }, true],
    ['a scheme-relative address', '//cdn.example/x.png', {}, false],
    ['a relative one', 'x.png', {}, false],
    ['another scheme', 'ftp://cdn.example/x.png', {}, false],
  ])('%s: %s', (_what, address, rule, allowed) => {
    expect(isRemoteImageAddress(address, rule)).toBe(allowed);
  });
});
