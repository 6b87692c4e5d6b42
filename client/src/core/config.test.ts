import { describe, expect, it } from 'vitest';
import { resolveApiBase } from './config.ts';

describe('service base address', () => {
  it.each([
    { configured: undefined, expected: 'https://app.example/api' },
    { configured: '', expected: 'https://app.example/api' },
    { configured: 'https://svc.example/api', expected: 'https://svc.example/api' },
    { configured: 'https://svc.example/api/', expected: 'https://svc.example/api' },
  ])('$configured → $expected', ({ configured, expected }) => {
    expect(resolveApiBase(configured, 'https://app.example')).toBe(expected);
  });
});
