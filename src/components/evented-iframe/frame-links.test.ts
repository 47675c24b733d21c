/*
 * Pins how link addresses are sorted: which lead below a web root, which stay within the message,
 * and what scheme the others get. Each table row is a plain call with strings, so rows share no
 * state and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { identityPath, inDocumentTarget, withScheme } from './frame-links';

describe('identityPath', () => {
  // Root `/app/` loses its trailing slash, so `/app` itself gives `/`, while `/apple` is refused
  // because it neither equals `/app` nor starts with `/app/`. Another scheme, host or port changes
  // the origin and gives null.
  it.each([
    ['https://id.example.com/billing?plan=pro#top', 'https://id.example.com', '/billing?plan=pro#top'],
    ['https://id.example.com', 'https://id.example.com/', '/'],
    ['https://id.example.com/app/settings', 'https://id.example.com/app', '/settings'],
    ['https://id.example.com/app', 'https://id.example.com/app/', '/'],
    ['https://id.example.com/apple', 'https://id.example.com/app', null],
    ['https://id.example.com.evil.test/x', 'https://id.example.com', null],
    ['https://evil.test/?next=https://id.example.com/x', 'https://id.example.com', null],
    ['http://id.example.com/x', 'https://id.example.com', null],
    ['https://id.example.com:8443/x', 'https://id.example.com', null],
    ['https://id.example.com/x', '', null],
    ['not an address', 'https://id.example.com', null],
  ])('%s below root %s: %j', (href, root, path) => {
    expect(identityPath(href, root)).toBe(path);
  });
});

describe('link addresses', () => {
  it.each([
    ['example.com/a', 'http://example.com/a'],
    ['//example.com/a', 'https://example.com/a'],
    ['https://example.com/a', 'https://example.com/a'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['tel:+15551234', 'tel:+15551234'],
  ])('%s opens as %s', (href, opened) => {
    expect(withScheme(href)).toBe(opened);
  });

  // `%E0%A4%A` is a malformed escape on which `decodeURIComponent` throws, so the fragment comes
  // back undecoded.
  it.each([
    ['#part%202', 'part 2'],
    ['#', ''],
    ['', ''],
    ['  ', ''],
    ['#%E0%A4%A', '%E0%A4%A'],
    ['page#part', null],
  ])('%j moves within the message to %j', (href, target) => {
    expect(inDocumentTarget(href)).toBe(target);
  });
});
