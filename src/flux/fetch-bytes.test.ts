import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchBytes } from './fetch-bytes';
import { NodeHttpTransport } from './http-transport';

let server: http.Server;
let root: string;
const transport = new NodeHttpTransport();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/image') return void res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([1, 2, 3]));
    if (url.pathname === '/hop') {
      // `/hop?n=k` leads on to `/hop?n=k-1`, and `/hop?n=0` to the image.
      const n = Number(url.searchParams.get('n'));
      return void res.writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}` : '/image' }).end();
    }
    if (url.pathname === '/to-file') return void res.writeHead(301, { location: 'file:///etc/passwd' }).end();
    if (url.pathname === '/big') return void res.writeHead(200).end(Buffer.alloc(2048));
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('fetchBytes', () => {
  it('gets the bytes, status and type of an address, after following its redirects', async () => {
    const fetched = await fetchBytes(`${root}/hop?n=2`, { transport });
    expect(fetched).toEqual({ statusCode: 200, url: `${root}/image`, contentType: 'image/png', body: new Uint8Array([1, 2, 3]) });
  });

  it('answers an error page with its status for the caller to judge', async () => {
    expect(await fetchBytes(`${root}/missing`, { transport })).toMatchObject({ statusCode: 404, body: new TextEncoder().encode('Not Found') });
  });

  it('stops following redirects after the limit, with the redirect as the answer', async () => {
    expect(await fetchBytes(`${root}/hop?n=3`, { transport, maxRedirects: 2 })).toMatchObject({ statusCode: 302, url: `${root}/hop?n=1` });
  });

  it.each([
    ['data:image/png;base64,AQID', { statusCode: 200, contentType: 'image/png', body: new Uint8Array([1, 2, 3]) }],
    ['data:,a%20b', { statusCode: 200, contentType: 'text/plain', body: new TextEncoder().encode('a b') }],
  ])('decodes %s in place', async (url, expected) => {
    expect(await fetchBytes(url, { transport })).toMatchObject(expected);
  });

  it.each([
    ['file:///etc/passwd', /Only http, https and data/],
    ['javascript:alert(1)', /Only http, https and data/],
    ['not an address', /Not an address/],
    ['data:image/png;base64,@@@', /not valid Base64/],
  ])('refuses %s', async (url, error) => {
    await expect(fetchBytes(url, { transport })).rejects.toThrow(error);
  });

  it('follows no redirect away from the web', async () => {
    await expect(fetchBytes(`${root}/to-file`, { transport })).rejects.toThrow(/Only http, https and data/);
  });

  it('abandons an answer larger than allowed', async () => {
    await expect(fetchBytes(`${root}/big`, { transport, maxBytes: 1024 })).rejects.toThrow(/larger than 1024 bytes/);
  });
});
