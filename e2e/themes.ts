// The six looks every screen is audited in: each companion's theme, light and dark.
import type { Page } from '@playwright/test';
import { callApi, newUser, registerViaUi } from './support.ts';

export interface Theme {
  /** The companion's name, as the sign-up form's button shows it. */
  companion: string;
  species: 'GECKO' | 'DOG' | 'CAT';
  /** The theme class's word, `theme-gecko`. */
  theme: string;
  dark: boolean;
  /** How a test's title names it: "dog", "dog dark". */
  named: string;
  /** The signed-in frame's classes in this look. */
  frameClass: string;
}

export const THEMES: readonly Theme[] = [
  { companion: 'Tiko', species: 'GECKO', theme: 'gecko' } as const,
  { companion: 'Brumo', species: 'DOG', theme: 'dog' } as const,
  { companion: 'Vaelis', species: 'CAT', theme: 'cat' } as const,
].flatMap((one) =>
  [false, true].map((dark) => {
    const named = `${one.theme}${dark ? ' dark' : ''}`;
    return { ...one, dark, named, frameClass: `app-frame theme-${named}` };
  }),
);

/** A new account made through the sign-up form with the theme's companion, then its mode. */
export async function signUpInTheme(page: Page, theme: Theme, name = 'Morgane'): Promise<void> {
  await registerViaUi(page, newUser(name), theme.companion);
  if (theme.dark) await callApi(page, 'PATCH', '/users/me', { darkMode: true });
}
