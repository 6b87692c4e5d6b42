import { describe, expect, it } from 'vitest';
import { apiBaseFor } from './service-address.mjs';

describe('the service address of the phone build', () => {
  it.each([
    ['https://guilde.example', 'https://guilde.example/api'],
    ['https://guilde.example/', 'https://guilde.example/api'],
    ['https://guilde.example/api/', 'https://guilde.example/api'],
    ['https://guilde.example/brivane', 'https://guilde.example/brivane/api'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080/api'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/api'],
    ['http://localhost:8080', 'http://localhost:8080/api'],
  ])('%s gives %s', (given, apiBase) => {
    expect(apiBaseFor(given)).toEqual({ apiBase });
  });

  it.each([
    [undefined, 'is not set'],
    ['   ', 'is not set'],
    ['guilde.example', 'is not an address'],
    ['http://guilde.example', 'use https outside the local network'],
    ['http://172.32.0.1', 'use https outside the local network'],
    ['https://kael:secret@guilde.example', 'scheme://host'],
    ['https://guilde.example/?debug=1', 'scheme://host'],
    ['ftp://guilde.example', 'only http and https'],
  ])('%o is refused', (given, why) => {
    expect(apiBaseFor(given).error).toContain(why);
  });
});
