/*
 * Checks how the service base address is chosen and how media addresses are resolved against it,
 * passing the origin and base explicitly so that the page's own address does not affect the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { mediaUrl, resolveApiBase } from './config.ts';

describe('service base address', () => {
  // An empty setting is falsy, so it falls back to the origin plus `/api` just as undefined does.
  it.each([
    { configured: undefined, expected: 'https://app.example/api' },
    { configured: '', expected: 'https://app.example/api' },
    { configured: 'https://svc.example/api', expected: 'https://svc.example/api' },
    { configured: 'https://svc.example/api/', expected: 'https://svc.example/api' },
  ])('$configured → $expected', ({ configured, expected }) => {
    expect(resolveApiBase(configured, 'https://app.example')).toBe(expected);
  });
});

describe('addresses of the service media', () => {
  // `/api` is cut from the address before the base goes in front, so it is not doubled and a base
  // such as `/brivane/api` keeps its prefix.
  it.each([
    ['/api/media/ab.jpg', 'https://svc.example/api', 'https://svc.example/api/media/ab.jpg'],
    [
      '/api/media/ab.jpg',
      'https://x.example/brivane/api',
      'https://x.example/brivane/api/media/ab.jpg',
    ],
    ['data:image/jpeg;base64,AAAA', 'https://svc.example/api', 'data:image/jpeg;base64,AAAA'],
    ['https://cdn.example/a.jpg', 'https://svc.example/api', 'https://cdn.example/a.jpg'],
  ])('%s from %s → %s', (address, base, expected) => {
    expect(mediaUrl(address, base)).toBe(expected);
  });
});
