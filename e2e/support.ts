// Helpers shared by the browser tests: throw-away users, the sign-in screen's
// forms, the development outbox and the accessibility audit.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { codeIn, mailsTo } from './mail.ts';

export interface TestUser {
  displayName: string;
  email: string;
  password: string;
}

/** An address no other test (nor an earlier run against the same data) uses. */
export function uniqueEmail(tag = 'joueur'): string {
  return `${tag}-${Date.now().toString(36)}-${randomUUID().slice(0, 8)}@exemple.fr`;
}

export function newUser(displayName = 'Kael'): TestUser {
  return { displayName, email: uniqueEmail(), password: 'lanterne-du-matin-42' };
}

function dataDir(): string {
  const dir = process.env.DATA_DIR;
  if (!dir) throw new Error('DATA_DIR is not set: run the tests through the Playwright config');
  return dir;
}

/** Stores the companion and dark-mode preferences before every load of the page. */
export async function presetTheme(page: Page, companion: string, dark: boolean) {
  await page.addInitScript(
    (preset) => {
      localStorage.setItem('brivane-companion', preset.companion);
      localStorage.setItem('brivane-dark', preset.dark);
    },
    { companion, dark: dark ? '1' : '0' },
  );
}

/** Goes through the sign-in screen's registration form, choosing `companion` by its name. */
export async function registerViaUi(page: Page, user: TestUser, companion = 'Brumo') {
  await page.goto('/login');
  await page.getByRole('tab', { name: 'Créer un compte' }).click();
  await page.getByLabel('Nom de guerre').fill(user.displayName);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Mot de passe').fill(user.password);
  await page.getByRole('button', { name: companion }).click();
  await page.getByRole('button', { name: 'Rejoindre la guilde' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('banner').getByText(user.displayName)).toBeVisible();
}

/** Fills and sends the sign-in form; where it leads is up to the caller. */
export async function submitSignIn(page: Page, user: Pick<TestUser, 'email' | 'password'>) {
  await page.goto('/login');
  await page.getByRole('tab', { name: 'Connexion' }).click();
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Mot de passe').fill(user.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** The logout button of the top bar. */
export const logoutButton = (page: Page) => page.getByRole('button', { name: 'Déconnexion' });

/** Signs out through the top bar, answering yes to the confirmation. */
export async function signOut(page: Page) {
  page.once('dialog', (dialog) => dialog.accept());
  await logoutButton(page).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** The access token the client holds for the signed-in user. */
export async function accessToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('brivane-access'));
  if (!token) throw new Error('no access token in the page: is anyone signed in?');
  return token;
}

/** The subjects of the mails carrying a sign-in code and the code that turns the factor on. */
export const SIGN_IN_CODE = 'Ton code de connexion Brivane';
export const ACTIVATION_CODE = 'Active la double authentification Brivane';

/**
 * Turns the second factor on for the signed-in user `email` through the API, with the code
 * mailed to the address.
 */
export async function enableTwoFactor(page: Page, email: string) {
  const headers = { authorization: `Bearer ${await accessToken(page)}` };
  const seen = mailCount(email);
  const sent = await page.request.post('/api/users/me/2fa', { headers });
  expect(sent.status(), await sent.text()).toBe(204);
  const code = await nextCode(email, seen, ACTIVATION_CODE);
  const response = await page.request.post('/api/users/me/2fa/confirm', {
    headers,
    data: { code },
  });
  expect(response.status(), await response.text()).toBe(200);
  expect((await response.json()).user.twoFAEnabled).toBe(true);
}

/** How many messages the outbox holds for `address`. */
export function mailCount(address: string): number {
  return mailsTo(join(dataDir(), 'outbox'), address).length;
}

/**
 * Waits for a message to `address` beyond the `seen` ones already there and
 * returns the six-digit code of the newest, which must have the given subject.
 */
export async function nextCode(
  address: string,
  seen: number,
  subject = SIGN_IN_CODE,
): Promise<string> {
  const outbox = join(dataDir(), 'outbox');
  await expect
    .poll(() => mailsTo(outbox, address).length, { message: `a new mail to ${address}` })
    .toBeGreaterThan(seen);
  const newest = mailsTo(outbox, address).at(-1);
  if (!newest) throw new Error(`no mail to ${address}`);
  expect(newest.headers.get('subject')).toBe(subject);
  return codeIn(newest.text);
}

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

// Evaluated rather than added as a script tag: the page's content security policy refuses
// inline scripts, as it should.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Which part of the page an audit looks at: a CSS selector, or selectors to include and leave out. */
export type AuditScope = string | { include: string[]; exclude: string[] };

/** The rules the audits apply: every WCAG 2.0, 2.1 and 2.2 success criterion of levels A and AA. */
export const AUDITED_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Runs axe on the page as it is and fails on any violation of the WCAG rules above, whatever
 * its impact, listing them. `within` limits the audit to a part of the page, e.g. one screen's
 * `main`.
 */
export async function expectNoViolations(page: Page, where: string, within?: AuditScope) {
  // Colours read mid-transition (a theme switch, a hover fading out) are neither the old nor the
  // new ones: audit once the page's transitions have finished. A keyframe animation that ends
  // (the companion's hop, almost five seconds of real time, which the page clock does not
  // shorten: CSS runs on the document's own timeline) is brought to its end rather than waited for.
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      const endless = animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY;
      if (animation instanceof CSSAnimation && animation.playState === 'running' && !endless) {
        animation.finish();
      }
    }
  });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.evaluate(axeSource);
  const violations = await page.evaluate(
    async ({ context, tags }) => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: AuditScope | Document,
              options: object,
            ): Promise<{ violations: unknown[] }>;
          };
        }
      ).axe;
      const options = { runOnly: { type: 'tag', values: tags } };
      return (await axe.run(context ?? document, options)).violations;
    },
    { context: within, tags: AUDITED_TAGS },
  );
  const found = violations as AxeViolation[];
  const report = found
    .map((v) =>
      [
        `- ${v.id} (${v.impact}): ${v.help}`,
        ...v.nodes.map(
          (n) => `    ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`,
        ),
      ].join('\n'),
    )
    .join('\n');
  expect(
    found.map((v) => v.id),
    `accessibility violations on ${where}:\n${report}`,
  ).toEqual([]);
}

/** The audit's earlier name, from when it let minor and moderate violations pass. */
export const expectNoSeriousViolations = expectNoViolations;

type ApiMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * Calls the API as the user signed in on `page` and returns the reply's JSON; fails the test on
 * any status outside 2xx, quoting the service's answer.
 */
export async function callApi<T = unknown>(
  page: Page,
  method: ApiMethod,
  path: string,
  data?: object,
): Promise<T> {
  const response = await page.request.fetch(`/api${path}`, {
    method,
    headers: { authorization: `Bearer ${await accessToken(page)}` },
    ...(data === undefined ? {} : { data }),
  });
  const text = await response.text();
  expect(response.ok(), `${method} ${path} answered ${response.status()}: ${text}`).toBe(true);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}
