/*
 * Measures the contrast between text and background colours defined in the stylesheet and requires
 * at least 4.5:1. The stylesheet is parsed once, when the module loads, into one palette per
 * selector that the tests share. Each check looks up two roles, turns them into luminances and
 * compares their ratio with the limit; a role that was not found throws instead of passing
 * unnoticed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Reads the palettes straight from the stylesheet, so a colour edited there is
// checked as it ships.
const css = readFileSync(resolve(import.meta.dirname, 'theme.css'), 'utf8');

const ROLES = [
  'bg',
  'ink',
  'ink-soft',
  'ink-fixed',
  'accent',
  'accent2',
  'warn',
  'panel',
  'panel2',
  'line',
] as const;

/**
 * Each selector has its own palette here, without the cascade: a role set only for the light theme
 * counts as missing from the dark one.
 */
const THEMES = [
  '.theme-gecko',
  '.theme-gecko.dark',
  '.theme-dog',
  '.theme-dog.dark',
  '.theme-cat',
  '.theme-cat.dark',
] as const;

/** Custom properties with a hex colour, per selector, merged over every rule. */
function paletteBySelector(source: string): Map<string, Map<string, string>> {
  // Comments go first, since a brace or a colour inside one would be read as part of a rule.
  const withoutComments = source.replace(/\/\*[\s\S]*?\*\//g, '');
  const palettes = new Map<string, Map<string, string>>();
  // Neither part may contain a brace, so only innermost blocks match. A rule nested in an at-rule
  // is therefore read like a top-level one.
  for (const rule of withoutComments.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selectors = (rule[1] ?? '').split(',').map((s) => s.trim());
    // Only six-digit hex colours closed by a semicolon are collected; `#fff` or a `var(...)` value
    // is passed over.
    const declarations = [...(rule[2] ?? '').matchAll(/--([\w-]+)\s*:\s*(#[0-9a-fA-F]{6})\s*;/g)];
    for (const selector of selectors) {
      // A selector that appears again continues its earlier palette, so later declarations add to
      // it or replace the same name, as in the stylesheet.
      const palette = palettes.get(selector) ?? new Map<string, string>();
      for (const [, name, value] of declarations) palette.set(name!, value!.toLowerCase());
      palettes.set(selector, palette);
    }
  }
  return palettes;
}

/**
 * Undoes the sRGB encoding: 0 to 255 becomes linear light from 0 to 1, with a straight segment for
 * the darkest values.
 */
function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an sRGB colour written #rrggbb. */
function luminance(hex: string): number {
  const r = Number.parseInt(hex.slice(1, 3), 16);
  const g = Number.parseInt(hex.slice(3, 5), 16);
  const b = Number.parseInt(hex.slice(5, 7), 16);
  // The three weights add up to 1, so white gives 1 and black gives 0.
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the argument order does not matter and the ratio is
  // at least 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const palettes = paletteBySelector(css);

function role(theme: string, name: string): string {
  const value = palettes.get(theme)?.get(name);
  if (!value) throw new Error(`${theme} has no --${name}`);
  return value;
}

describe('contrast helper', () => {
  // Known ratios check the formula itself before the themes rely on it.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %s:1', (a, b, expected) => {
    expect(contrast(a, b)).toBeCloseTo(expected, 2);
  });
});

describe.each(THEMES)('theme %s', (theme) => {
  it('defines every colour role', () => {
    for (const name of ROLES) expect(palettes.get(theme)?.has(name), `--${name}`).toBe(true);
  });

  // Four text colours on three backgrounds make twelve checks per theme.
  const pairs = ['ink', 'ink-soft', 'accent', 'warn'].flatMap((fg) =>
    ['bg', 'panel', 'panel2'].map((bg) => [fg, bg] as const),
  );

  it.each(pairs)('--%s reads at 4.5:1 or more on --%s', (fg, bg) => {
    expect(contrast(role(theme, fg), role(theme, bg))).toBeGreaterThanOrEqual(4.5);
  });

  it('white reads at 4.5:1 or more on --ink-fixed', () => {
    expect(contrast('#ffffff', role(theme, 'ink-fixed'))).toBeGreaterThanOrEqual(4.5);
  });

  it('--on-accent reads at 4.5:1 or more on --accent', () => {
    expect(contrast(role(theme, 'on-accent'), role(theme, 'accent'))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('welcome screen', () => {
  it.each(['welcome-ink', 'welcome-ink-soft', 'welcome-accent'])(
    '--%s reads at 4.5:1 or more on its night background',
    (fg) => {
      expect(
        contrast(role('.welcome-screen', fg), role('.welcome-screen', 'welcome-bg')),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );
});
