import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SERVICE_URL,
  normaliseServiceUrl,
  readSettings,
  serviceUrlFromStart,
  writeSettings,
} from './settings.ts';

describe('the service address', () => {
  it.each([
    ['http://localhost:8080', 'http://localhost:8080'],
    ['  https://guilde.example/  ', 'https://guilde.example'],
    ['https://guilde.example/brivane//', 'https://guilde.example/brivane'],
    ['file:///home/kael/index.html', null],
    ['javascript:alert(1)', null],
    ['https://kael:secret@guilde.example', null],
    ['https://guilde.example/?x=1', null],
    ['guilde.example', null],
    ['', null],
    [42, null],
  ])('%o reads as %o', (given, expected) => {
    expect(normaliseServiceUrl(given)).toBe(expected);
  });

  it.each([
    [
      ['electron', '.', '--service=https://a.example'],
      { BRIVANE_SERVICE_URL: 'https://b.example' },
      'https://a.example',
    ],
    [['electron', '.'], { BRIVANE_SERVICE_URL: 'https://b.example' }, 'https://b.example'],
    [['electron', '.'], {}, undefined],
  ])('given at start in %o and %o: %o', (argv, env, expected) => {
    expect(serviceUrlFromStart(argv, env)).toBe(expected);
  });
});

describe('the stored settings', () => {
  it.each([
    ['no file', null, undefined, { serviceUrl: DEFAULT_SERVICE_URL, overlayVisible: true }],
    [
      'a broken file',
      '{not json',
      undefined,
      { serviceUrl: DEFAULT_SERVICE_URL, overlayVisible: true },
    ],
    ['a list', '[1]', undefined, { serviceUrl: DEFAULT_SERVICE_URL, overlayVisible: true }],
    [
      'a stored file',
      '{"serviceUrl":"https://guilde.example","overlayVisible":false}',
      undefined,
      { serviceUrl: 'https://guilde.example', overlayVisible: false },
    ],
    [
      'an address given at start over the stored one',
      '{"serviceUrl":"https://guilde.example","overlayVisible":false}',
      'http://10.0.0.5:8080',
      { serviceUrl: 'http://10.0.0.5:8080', overlayVisible: false },
    ],
    [
      'bad values, replaced by the defaults',
      '{"serviceUrl":"ftp://x","overlayVisible":"no"}',
      'not an address',
      { serviceUrl: DEFAULT_SERVICE_URL, overlayVisible: true },
    ],
  ])('%s', (_case, stored, given, expected) => {
    expect(readSettings(stored, given)).toEqual(expected);
  });

  it('reads back what it writes', () => {
    const settings = { serviceUrl: 'https://guilde.example', overlayVisible: false };
    expect(readSettings(writeSettings(settings), undefined)).toEqual(settings);
  });
});
