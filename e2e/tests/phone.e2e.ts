import type {
  AuthResult,
  ChallengeReply,
  NewQuestRequest,
  ProjectReply,
  QuestReply,
  SlotRequest,
} from '@brivane/wire';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { addNotification, befriend } from '../db.ts';
import { callApi, newUser, registerViaUi, type TestUser } from '../support.ts';

// Every signed-in screen, walked with Tab at phone width (and with large text on a desktop): no
// focused control may sit under the tab bar, the top bar or the companion. Then every screen with the text doubled, at a phone and
// a desktop width: nothing runs off the side, no word is split, no label is cut.
//
// "Text doubled" is the browser's own text size setting at 32 px instead of 16 (what a reader who
// asks for very large text gets): it changes what 1rem and 1em are, not the pixel sizes, exactly
// as the browser's text-only zoom does.

const PHONE = { width: 375, height: 812 };
const DESKTOP = { width: 1280, height: 800 };

/** Doubles the browser's default text size for the page (the pages loaded in it after too). */
async function doubleTextSize(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  return cdp;
}

const quest = (title: string, extra: Partial<NewQuestRequest> = {}): NewQuestRequest => ({
  title,
  minLevel: 1,
  notifyEnabled: true,
  isCommunal: false,
  ...extra,
});

/** A second account made through the API, and its id. */
async function otherPlayer(page: Page, displayName: string): Promise<TestUser & { id: string }> {
  const user = newUser(displayName);
  const response = await page.request.post('/api/auth/register', {
    data: { ...user, companion: 'CAT' },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const auth = (await response.json()) as AuthResult;
  return { ...user, id: auth.user.id };
}

function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(
    now.getDate(),
  ).padStart(2, '0')}`;
}

interface World {
  projectId: string;
  challengeId: string;
}

/**
 * Enough of everything that each screen scrolls: a full board, friends, a shared project, a
 * challenge with quests, slots today, notifications.
 */
async function seed(page: Page, user: TestUser): Promise<World> {
  const [olga, marc] = [await otherPlayer(page, 'Olga'), await otherPlayer(page, 'Marc')];
  befriend(user.email, olga.email);
  befriend(user.email, marc.email);
  const titles = [
    'Peindre le portail',
    'Préparer la réunion budget',
    'Arroser les tomates',
    'Réviser le code de la route',
    'Appeler grand-mère',
    'Ranger le garage',
    'Courir 5 kilomètres',
    'Méditer dix minutes',
    'Trier les factures',
    'Lire 20 pages',
  ];
  const categories = ['TRAVAIL', 'SANTE', 'SOCIAL', 'DISCIPLINE', 'CREATIVITE'] as const;
  for (const [i, title] of titles.entries()) {
    const made = (
      await callApi<QuestReply>(
        page,
        'POST',
        '/quests',
        quest(title, {
          category: categories[i % categories.length],
          ...(i === 1 ? { steps: ['Relire les chiffres', 'Envoyer l’ordre du jour'] } : {}),
        }),
      )
    ).quest;
    if (i % 3 === 1) await callApi(page, 'PATCH', `/quests/${made.id}`, { status: 'IN_PROGRESS' });
  }
  const { project } = await callApi<ProjectReply>(page, 'POST', '/projects', {
    name: 'Rénover la cuisine',
    color: 'oklch(0.7 0.12 150)',
    category: 'TRAVAIL',
  });
  await callApi(page, 'POST', `/projects/${project.id}/members`, { userId: olga.id });
  await callApi(page, 'POST', `/projects/${project.id}/members`, { userId: marc.id });
  for (const title of ['Poncer les placards', 'Changer le robinet', 'Repeindre le plafond']) {
    await callApi(page, 'POST', '/quests', quest(title, { projectId: project.id }));
  }
  const { challenge } = await callApi<ChallengeReply>(page, 'POST', '/challenges', {
    title: 'Avril sans sucre',
    endAt: '2099-04-30T00:00:00.000Z',
    participantUserIds: [olga.id, marc.id],
  });
  for (const title of ['Pas de gâteau', 'Pas de soda', 'Pas de bonbons']) {
    await callApi(page, 'POST', `/challenges/${challenge.id}/quests`, { title });
  }
  for (const [hour, title] of [
    [9, 'Piscine'],
    [14, 'Piano'],
    [18, 'Yoga'],
  ] as const) {
    const slot: SlotRequest = {
      title,
      scheduledDate: today(),
      recurringDays: [],
      scheduledStartHour: hour,
      scheduledDurationMin: 60,
      isCoopSession: false,
      alarmEnabled: false,
      calendarOnly: true,
    };
    await callApi(page, 'POST', '/calendar/blocks', slot);
  }
  for (const [i, text] of ['Olga t’a ajouté.', 'Marc demande de l’aide.'].entries()) {
    addNotification(user.email, { kind: 'INVOCATION', text, minutesAgo: i + 1 });
  }
  return { projectId: project.id, challengeId: challenge.id };
}

interface Screen {
  name: string;
  path: (world: World) => string;
  ready: (page: Page) => Promise<void>;
  /** What to open once the screen is drawn; the walk then goes round what took the focus. */
  open?: (page: Page) => Promise<void>;
}

const heading = (name: string) => async (page: Page) => {
  await expect(page.getByRole('heading', { name, level: 1 })).toBeAttached();
};

const SCREENS: Screen[] = [
  {
    name: 'the board',
    path: () => '/dashboard',
    ready: async (page) => {
      await heading('Tableau de bord')(page);
      await expect(page.getByRole('article', { name: 'Lire 20 pages' })).toBeVisible();
    },
  },
  { name: 'the new quest', path: () => '/quests/new', ready: heading('Nouvelle quête') },
  {
    name: 'the calendar',
    path: () => '/calendar',
    ready: async (page) => {
      await heading('Calendrier')(page);
      await expect(page.getByRole('button', { name: /Piano/ }).first()).toBeVisible();
    },
  },
  {
    name: 'the slot editor',
    path: () => '/calendar',
    ready: heading('Calendrier'),
    open: async (page) => {
      await page.getByRole('button', { name: /Yoga/ }).first().click();
      await expect(page.getByRole('dialog', { name: 'Yoga' })).toBeVisible();
    },
  },
  {
    name: 'the projects',
    path: () => '/projects',
    ready: async (page) => {
      await heading('Projets')(page);
      await expect(page.getByRole('link', { name: 'Rénover la cuisine' })).toBeVisible();
    },
  },
  {
    name: 'a project',
    path: (world) => `/projects/${world.projectId}`,
    ready: async (page) => {
      await expect(
        page.getByRole('heading', { name: 'Rénover la cuisine', level: 2 }),
      ).toBeVisible();
      await expect(page.getByText('Marc', { exact: true }).first()).toBeVisible();
    },
  },
  {
    name: 'the community',
    path: () => '/community',
    ready: async (page) => {
      await heading('Communauté')(page);
      await expect(page.getByText('Marc').first()).toBeVisible();
    },
  },
  {
    name: 'the challenges',
    path: () => '/challenges',
    ready: async (page) => {
      await heading('Défis')(page);
      await expect(page.getByText('Avril sans sucre').first()).toBeVisible();
    },
  },
  {
    name: 'a challenge',
    path: (world) => `/challenges/${world.challengeId}`,
    ready: async (page) => {
      await heading('Avril sans sucre')(page);
      await expect(page.getByText('Pas de bonbons').first()).toBeVisible();
    },
  },
  {
    name: 'the report',
    path: () => '/report',
    ready: (page) => expect(page.getByText('Cette semaine', { exact: true })).toBeVisible(),
  },
  {
    name: 'the notifications',
    path: () => '/notifications',
    ready: async (page) => {
      await heading('Notifications')(page);
      await expect(page.getByText('Olga t’a ajouté.')).toBeVisible();
    },
  },
  { name: 'the settings', path: () => '/settings', ready: heading('Réglages') },
];

/** One Tab stop that something else hides, as the page reports it. */
interface Hidden {
  control: string;
  box: string;
  under: string[];
}

/**
 * Presses Tab from the start of the page until the focus comes back round (or leaves the page),
 * and lists the stops at whose centre or corners another element lies. Parts of one floating
 * widget (the companion's portrait and its chat button) may overlap each other as drawn;
 * nothing else may lie over a focused control.
 */
async function walkWithTab(page: Page): Promise<{ stops: number; hidden: Hidden[] }> {
  await page.evaluate(() => {
    (window as unknown as { tabIds: Element[] }).tabIds = [];
  });
  const hidden: Hidden[] = [];
  let stops = 0;
  for (let press = 0; press < 400; press += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const ids = (window as unknown as { tabIds: Element[] }).tabIds;
      const el = document.activeElement;
      // A date field takes one Tab for each of its parts.
      if (el && ids.length > 0 && el === ids.at(-1)) return { again: false, repeat: true };
      if (!el || el === document.body || el === ids[0]) return { again: true };
      ids.push(el);
      const describe = (node: Element) => {
        const name =
          node.getAttribute('aria-label') ??
          node.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) ??
          '';
        const cls = node.getAttribute('class');
        return `${node.tagName.toLowerCase()}${cls ? `.${cls.split(' ').join('.')}` : ''} "${name}"`;
      };
      const fixedLayer = (node: Element | null): Element | null => {
        for (let at = node; at; at = at.parentElement) {
          if (getComputedStyle(at).position === 'fixed') return at;
        }
        return null;
      };
      // A layer that fills the window is a dialog's, not a widget's.
      const widgetOf = (node: Element) => {
        const layer = fixedLayer(node);
        if (!layer) return null;
        const box = layer.getBoundingClientRect();
        return box.width * box.height < (innerWidth * innerHeight) / 2 ? layer : null;
      };
      // A visually hidden field shows its focus on its label.
      let shown: Element = el;
      const box0 = el.getBoundingClientRect();
      if ((box0.width <= 2 || box0.height <= 2) && 'labels' in el) {
        const label = (el as HTMLInputElement).labels?.[0];
        if (label) shown = label;
      }
      const box = shown.getBoundingClientRect();
      // Each corner is taken inside the rounding of the box's border, where the control is drawn.
      const style = getComputedStyle(shown);
      const inset = (radius: string) => {
        const first = radius.split(' ')[0] ?? '0';
        const size = Math.min(box.width, box.height);
        const value = first.endsWith('%')
          ? (Number.parseFloat(first) / 100) * size
          : Number.parseFloat(first) || 0;
        return Math.min(value, size / 2) * (1 - Math.SQRT1_2) + Math.min(2, size / 4);
      };
      const [tl, tr, bl, br] = [
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomLeftRadius,
        style.borderBottomRightRadius,
      ].map(inset) as [number, number, number, number];
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + tl, box.top + tl],
        [box.right - tr, box.top + tr],
        [box.left + bl, box.bottom - bl],
        [box.right - br, box.bottom - br],
      ];
      const under = new Set<string>();
      const widget = widgetOf(el);
      for (const [x = 0, y = 0] of points) {
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
          under.add('outside the window');
          continue;
        }
        const hit = document.elementFromPoint(x, y);
        if (!hit || hit === shown || shown.contains(hit) || hit.contains(shown)) continue;
        if (hit === el || el.contains(hit)) continue;
        if (widget?.contains(hit)) continue;
        under.add(describe(hit));
      }
      return {
        again: false,
        control: describe(el),
        box: `${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)}`,
        under: [...under],
      };
    });
    if (stop.again) break;
    if ('repeat' in stop) continue;
    stops += 1;
    if (stop.under && stop.under.length > 0) {
      hidden.push({ control: stop.control ?? '', box: stop.box ?? '', under: stop.under });
    }
  }
  return { stops, hidden };
}

async function openScreen(page: Page, screen: Screen, world: World) {
  await page.goto(screen.path(world));
  await screen.ready(page);
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => window.scrollTo(0, 0));
  await screen.open?.(page);
}

/** A signed-up user with the seeded data, reduced motion so that no scroll is animated. */
async function signedUpWithData(page: Page): Promise<World> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const user = newUser('Morgane');
  await registerViaUi(page, user, 'Tiko');
  return seed(page, user);
}

const WALKS = [
  { text: 'normal', size: PHONE },
  { text: 'doubled', size: PHONE },
  { text: 'doubled', size: DESKTOP },
] as const;

for (const { text, size } of WALKS) {
  test.describe(`focus at ${size.width} px (text ${text})`, () => {
    test.use({ viewport: size, hasTouch: size === PHONE });

    test('no Tab stop on any screen lies under the bars or the companion', async ({ page }) => {
      test.setTimeout(240_000);
      if (text === 'doubled') await doubleTextSize(page);
      const world = await signedUpWithData(page);
      const report: string[] = [];
      for (const screen of SCREENS) {
        await openScreen(page, screen, world);
        const { stops, hidden } = await walkWithTab(page);
        // A walk that never left the frame would prove nothing about the screen.
        expect(stops, `Tab stops on ${screen.name}`).toBeGreaterThan(5);
        for (const one of hidden) {
          report.push(`${screen.name}: ${one.control} at ${one.box} under ${one.under.join(', ')}`);
        }
      }
      expect(report, `focused controls hidden:\n${report.join('\n')}`).toEqual([]);
    });
  });
}

/**
 * What goes wrong with large text on the page as it is: the page wider than the window, a
 * control out of the window's sides (or, in a bar that stays on screen, off its bottom), a label
 * cut by its box, a word split across two lines.
 */
async function largeTextProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const describe = (node: Element) => {
      const name =
        node.getAttribute('aria-label') ??
        node.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) ??
        '';
      return `${node.tagName.toLowerCase()} "${name}"`;
    };
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) {
      problems.push(`the page is ${document.documentElement.scrollWidth} px wide in ${width}`);
    }
    const inFixedLayer = (node: Element) => {
      for (let at: Element | null = node; at; at = at.parentElement) {
        if (getComputedStyle(at).position === 'fixed') return true;
      }
      return false;
    };
    // A control inside a box that scrolls (sideways, or down in a dialog) is reached by
    // scrolling that box.
    const inScroller = (node: Element, axis: 'overflowX' | 'overflowY') => {
      for (let at = node.parentElement; at; at = at.parentElement) {
        const overflow = getComputedStyle(at)[axis];
        if (overflow === 'auto' || overflow === 'scroll') {
          const box = at.getBoundingClientRect();
          return axis === 'overflowX'
            ? box.left >= -1 && box.right <= width + 1
            : box.top >= -1 && box.bottom <= innerHeight + 1;
        }
      }
      return false;
    };
    const controls = document.querySelectorAll(
      'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])',
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2 || control.closest('[hidden], .sr-only')) continue;
      if (getComputedStyle(control).visibility === 'hidden') continue;
      const sideways = box.left < -1 || box.right > width + 1;
      const offBottom = box.top < -1 || box.bottom > innerHeight + 1;
      if (sideways && !inScroller(control, 'overflowX')) {
        problems.push(`${describe(control)} at x ${Math.round(box.left)}–${Math.round(box.right)}`);
      } else if (offBottom && inFixedLayer(control) && !inScroller(control, 'overflowY')) {
        problems.push(`${describe(control)} at y ${Math.round(box.top)}–${Math.round(box.bottom)}`);
      }
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const cut = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || text.trim() === '' || parent.closest('select, .sr-only, script, style')) {
        continue;
      }
      // Not drawn, or drawn only for screen readers (a box of a pixel).
      const drawn = parent.getBoundingClientRect();
      if (drawn.width <= 2 || drawn.height <= 2) continue;
      // Cut: a box that hides what overflows it and holds more text than it shows.
      for (let at: Element | null = parent; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.position === 'fixed') break;
        const hides = style.overflowX === 'hidden' || style.overflowX === 'clip';
        if (hides && at.scrollWidth > at.clientWidth + 1 && !cut.has(at)) {
          cut.add(at);
          problems.push(`${describe(at)} is cut (${at.scrollWidth} px in ${at.clientWidth})`);
        }
      }
      // Split: a word whose letters sit on two lines. Addresses may break where they must.
      if (/[@/]/.test(text)) continue;
      for (const word of text.matchAll(/[\p{L}\p{M}’']{3,}/gu)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top / 4)));
        if (tops.size > 1) problems.push(`the word "${word[0]}" is split in ${describe(parent)}`);
      }
    }
    return problems;
  });
}

/** Scrolled to the end, what of the screen lies under the bars or the companion. */
async function coveredAtTheEnd(page: Page): Promise<string[]> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  return page.evaluate(() => {
    const fixedLayer = (node: Element | null): Element | null => {
      for (let at = node; at; at = at.parentElement) {
        if (getComputedStyle(at).position === 'fixed') return at;
      }
      return null;
    };
    const main = document.querySelector('main');
    if (!main) return ['no main area'];
    const covered: string[] = [];
    const things = [...main.querySelectorAll('a[href], button, input, select, textarea, label')];
    const walker = document.createTreeWalker(main, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() && node.parentElement) things.push(node.parentElement);
    }
    for (const thing of new Set(things)) {
      if (fixedLayer(thing) || thing.closest('.sr-only')) continue;
      const box = thing.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2 || box.bottom <= 0 || box.top >= innerHeight) continue;
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + 2, box.top + 2],
        [box.right - 2, box.top + 2],
        [box.left + 2, box.bottom - 2],
        [box.right - 2, box.bottom - 2],
      ];
      for (const [x = 0, y = 0] of points) {
        const layer = fixedLayer(document.elementFromPoint(x, y));
        if (layer) {
          const text = thing.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40);
          covered.push(`${thing.tagName.toLowerCase()} "${text}" under ${layer.className}`);
          break;
        }
      }
    }
    return covered;
  });
}

test.describe('the end of each screen at phone width', () => {
  test.use({ viewport: PHONE, hasTouch: true });

  test('leaves room for the companion and the tab bar: nothing of the screen lies under them', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const world = await signedUpWithData(page);
    const report: string[] = [];
    for (const screen of SCREENS) {
      if (screen.open) continue;
      await openScreen(page, screen, world);
      for (const one of await coveredAtTheEnd(page)) report.push(`${screen.name}: ${one}`);
    }
    expect(report, `covered at the end of the screen:\n${report.join('\n')}`).toEqual([]);
  });
});

for (const size of [PHONE, DESKTOP]) {
  test.describe(`text doubled at ${size.width} px`, () => {
    test.use({ viewport: size });

    test('every screen stays readable and reachable', async ({ page }) => {
      test.setTimeout(120_000);
      await doubleTextSize(page);
      const world = await signedUpWithData(page);
      // The text did double: the body's text is drawn at 32 px.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
      const report: string[] = [];
      for (const screen of SCREENS) {
        await openScreen(page, screen, world);
        for (const one of await largeTextProblems(page)) report.push(`${screen.name}: ${one}`);
      }
      if (size === PHONE) {
        // The rest of the navigation, under "Plus".
        await page.getByRole('button', { name: 'Plus' }).click();
        await expect(page.getByRole('link', { name: 'Réglages', exact: true })).toBeVisible();
        for (const one of await largeTextProblems(page)) report.push(`"Plus" open: ${one}`);
      }
      expect(report, `with the text doubled:\n${report.join('\n')}`).toEqual([]);
    });
  });
}
