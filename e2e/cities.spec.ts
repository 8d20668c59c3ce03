import { expect, type Page, test } from '@playwright/test';
import { appUrl } from './app_session';
import { expectOnScreen } from './on_screen';
import { type Swipe, swipe } from './touch';

const ALL = 'Të gjitha qytetet';
const PRIMARY = 'rgb(31, 147, 255)';
const BLACK = 'rgb(0, 0, 0)';
// In the order the catalogue gives them.
const COUNTRIES = ['Shqipëri', 'Kosovë', 'Mali i Zi', 'Maqedonia e Veriut'];
const FIELDS = ['udhetarFrom', 'udhetarTo', 'shoferFrom', 'shoferTo'] as const;
type Field = (typeof FIELDS)[number];
const INITIAL: Record<Field, string> = { udhetarFrom: ALL, udhetarTo: ALL, shoferFrom: 'Nga', shoferTo: 'Në' };

const citiesScreen = (page: Page) => page.locator('[data-screen="cities"]');
const rows = (page: Page) => citiesScreen(page).getByRole('radio');
const row = (page: Page, name: string) => citiesScreen(page).getByRole('radio', { name, exact: true });
const searchField = (page: Page) => citiesScreen(page).getByRole('textbox');
const header = (page: Page) => citiesScreen(page).locator('.country-header__toggle');

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${appUrl()}/e2e-cities`);
  await expectOnScreen(page.locator('[data-screen="cities-harness"]'));
}

/** Opens the city screen for a field, as the ride pages do, and waits for the catalogue. */
async function openCities(page: Page, field: Field, { loaded = true } = {}): Promise<void> {
  await page.getByRole('button', { name: field, exact: true }).click();
  await expectOnScreen(citiesScreen(page));
  if (loaded) await expect(header(page)).toHaveText('Shqipëri');
}

async function expectBackOnHarness(page: Page, values: Record<Field, string>): Promise<void> {
  // The router keeps a closed page, hidden.
  await expect(citiesScreen(page)).toBeHidden();
  await expectOnScreen(page.locator('[data-screen="cities-harness"]'));
  for (const field of FIELDS) await expect(page.getByTestId(field)).toHaveText(values[field]);
}

/** Waits until touches reach the screen: while its page slides in they go to the router's outlet. */
async function expectTouchable(page: Page, point = { x: 195, y: 520 }): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-screen="cities"]') != null, point),
    )
    .toBe(true);
}

/** Chooses a city for a field through the screen. */
async function choose(page: Page, field: Field, city: string): Promise<void> {
  await openCities(page, field);
  await row(page, city).click();
  await expect(citiesScreen(page)).toBeHidden();
}

test.describe('choosing', () => {
  for (const field of FIELDS) {
    test(`a city chosen for ${field} is written there only, and the screen closes`, async ({ page }) => {
      await openHarness(page);
      await openCities(page, field);
      await row(page, 'Vlorë').click();
      await expectBackOnHarness(page, { ...INITIAL, [field]: 'Vlorë' });
    });
  }

  test('× closes the screen and writes nothing', async ({ page }) => {
    await openHarness(page);
    await openCities(page, 'udhetarFrom');
    await citiesScreen(page).getByRole('button', { name: 'Mbyll' }).click();
    await expectBackOnHarness(page, INITIAL);
  });

  test('tapping the current city, the marked one, still writes it and closes', async ({ page }) => {
    await openHarness(page);
    await choose(page, 'shoferFrom', 'Fier');
    await openCities(page, 'shoferFrom');
    await expect(row(page, 'Fier')).toBeChecked();
    await row(page, 'Fier').click();
    await expectBackOnHarness(page, { ...INITIAL, shoferFrom: 'Fier' });
  });
});

test.describe('which cities are offered', () => {
  const CASES: readonly { field: Field; allOffered: boolean; marked: string | null }[] = [
    { field: 'udhetarFrom', allOffered: true, marked: ALL },
    { field: 'udhetarTo', allOffered: true, marked: ALL },
    { field: 'shoferFrom', allOffered: false, marked: null },
    { field: 'shoferTo', allOffered: false, marked: null },
  ];

  for (const { field, allOffered, marked } of CASES) {
    test(`${field}: "${ALL}" ${allOffered ? 'is' : 'is not'} offered, and ${marked ?? 'nothing'} is marked`, async ({
      page,
    }) => {
      await openHarness(page);
      await openCities(page, field);
      await expect(searchField(page)).toHaveAttribute('placeholder', 'Kerko qytetin');
      const names = await rows(page).allTextContents();
      // The first country's cities in their stored order, nothing hidden while the other end is open.
      expect(names.slice(0, 4)).toEqual(
        allOffered ? [ALL, 'Tiranë', 'Durrës', 'Vlorë'] : ['Tiranë', 'Durrës', 'Vlorë', 'Elbasan'],
      );
      expect(names.includes(ALL)).toBe(allOffered);
      expect(names.length).toBeGreaterThan(20);
      const checked = citiesScreen(page).getByRole('radio', { checked: true });
      if (marked) {
        await expect(checked).toHaveText([marked]);
        await expect(checked).toHaveCSS('color', PRIMARY);
      } else {
        await expect(checked).toHaveCount(0);
      }
      await expect(row(page, 'Tiranë')).toHaveCSS('color', BLACK);
    });
  }

  const OTHER_END: readonly { chosen: Field; field: Field; city: string }[] = [
    { chosen: 'udhetarTo', field: 'udhetarFrom', city: 'Tiranë' },
    { chosen: 'udhetarFrom', field: 'udhetarTo', city: 'Durrës' },
    { chosen: 'shoferTo', field: 'shoferFrom', city: 'Durrës' },
    { chosen: 'shoferFrom', field: 'shoferTo', city: 'Tiranë' },
  ];

  for (const { chosen, field, city } of OTHER_END) {
    test(`with ${chosen} ${city}, ${field} does not offer ${city}`, async ({ page }) => {
      await openHarness(page);
      await choose(page, chosen, city);
      await openCities(page, field);
      await expect(row(page, 'Vlorë')).toBeVisible();
      await expect(row(page, city)).toHaveCount(0);
      // The other person's pair does not hide anything.
      await citiesScreen(page).getByRole('button', { name: 'Mbyll' }).click();
      const otherPersonField = (
        field.startsWith('udhetar') ? field.replace('udhetar', 'shofer') : field.replace('shofer', 'udhetar')
      ) as Field;
      await openCities(page, otherPersonField);
      await expect(row(page, city)).toBeVisible();
    });
  }
});

test('a long city list scrolls below a header 50 high and a search field that keeps its height', async ({ page }) => {
  await openHarness(page);
  await openCities(page, 'udhetarFrom');
  const height = async (locator: ReturnType<typeof header>) => (await locator.boundingBox())?.height;
  expect(await height(citiesScreen(page).locator('.country-header'))).toBe(50);
  expect(await height(citiesScreen(page).locator('.city-search'))).toBe(44);
  expect(await height(row(page, 'Tiranë'))).toBe(40);
  await row(page, 'Tepelenë').scrollIntoViewIfNeeded();
  await expect(row(page, 'Tepelenë')).toBeInViewport();
  await expect(header(page)).toBeInViewport();
});

test('the search narrows the cities, ignoring case', async ({ page }) => {
  await openHarness(page);
  await openCities(page, 'udhetarFrom');
  for (const [text, found] of [
    ['tir', ['Tiranë']],
    ['TIR', ['Tiranë']],
    ['korç', ['Korçë']],
    ['qytetet', [ALL]],
    ['zzz', []],
  ] as const) {
    await searchField(page).fill(text);
    await expect(rows(page)).toHaveText([...found]);
  }
  await searchField(page).fill('');
  await expect(rows(page).first()).toHaveText(ALL);
  await expect(rows(page)).not.toHaveCount(0);
});

test('the country header opens the country list, which is searched; choosing "Kosovë" shows its cities', async ({
  page,
}) => {
  await openHarness(page);
  await openCities(page, 'udhetarFrom');
  await expect(header(page)).toHaveAttribute('aria-expanded', 'false');
  await expect(header(page)).toHaveCSS('color', BLACK);

  await header(page).click();
  await expect(header(page)).toHaveAttribute('aria-expanded', 'true');
  await expect(header(page)).toHaveCSS('color', PRIMARY);
  await expect(searchField(page)).toHaveAttribute('placeholder', 'Kerko shtetin');
  await expect(rows(page)).toHaveText(COUNTRIES);
  await expect(citiesScreen(page).getByRole('radio', { checked: true })).toHaveText(['Shqipëri']);

  // Tapping the header again goes back to the cities without changing the country.
  await header(page).click();
  await expect(header(page)).toHaveText('Shqipëri');
  await expect(rows(page).nth(1)).toHaveText('Tiranë');

  await header(page).click();
  await searchField(page).fill('MA');
  await expect(rows(page)).toHaveText(['Mali i Zi', 'Maqedonia e Veriut']);
  await searchField(page).fill('kos');
  await expect(rows(page)).toHaveText(['Kosovë']);
  await row(page, 'Kosovë').click();

  await expect(header(page)).toHaveText('Kosovë');
  await expect(header(page)).toHaveAttribute('aria-expanded', 'false');
  await expect(searchField(page)).toHaveAttribute('placeholder', 'Kerko qytetin');
  await expect(searchField(page)).toHaveValue('');
  await expect(rows(page).first()).toHaveText(ALL);
  await expect(row(page, 'Prishtinë')).toBeVisible();
  await expect(row(page, 'Tiranë')).toHaveCount(0);
  await row(page, 'Prizren').click();
  await expectBackOnHarness(page, { ...INITIAL, udhetarFrom: 'Prizren' });

  // Every opening starts again on the first country.
  await openCities(page, 'udhetarTo');
  await expect(row(page, 'Prizren')).toHaveCount(0);
});

test.describe('swiping switches the end of the route', () => {
  const LEFT: Swipe = { dx: -220, steps: 10, stepMs: 20 };
  const RIGHT: Swipe = { dx: 220, steps: 10, stepMs: 20 };
  const CASES: readonly { name: string; field: Field; gesture: Swipe; now: 'From' | 'To'; marked: string }[] = [
    {
      name: 'a swipe to the left while choosing the from-city',
      field: 'udhetarFrom',
      gesture: LEFT,
      now: 'To',
      marked: 'Durrës',
    },
    {
      name: 'a swipe to the right while choosing the to-city',
      field: 'udhetarTo',
      gesture: RIGHT,
      now: 'From',
      marked: ALL,
    },
    {
      name: 'a swipe to the left that rests before lifting',
      field: 'udhetarFrom',
      gesture: { ...LEFT, holdMs: 300 },
      now: 'From',
      marked: ALL,
    },
    {
      name: 'a mostly vertical drag',
      field: 'udhetarFrom',
      gesture: { dx: -60, dy: -220, steps: 10, stepMs: 20 },
      now: 'From',
      marked: ALL,
    },
  ];

  for (const { name, field, gesture, now, marked } of CASES) {
    test(`${name} leaves the ${now === 'To' ? 'to' : 'from'}-city being chosen`, async ({ page }) => {
      await openHarness(page);
      await choose(page, 'udhetarTo', 'Durrës');
      await openCities(page, field);
      await expectTouchable(page);
      await swipe(page, gesture);
      await expect(page.getByTestId('place')).toHaveText(now);
      await expect(citiesScreen(page).getByRole('radio', { checked: true })).toHaveText([marked]);
      // The swipe started on a row without choosing it; a tap now writes the end shown.
      await expect(citiesScreen(page)).toBeVisible();
      await row(page, 'Vlorë').click();
      await expectBackOnHarness(page, {
        ...INITIAL,
        udhetarFrom: now === 'From' ? 'Vlorë' : ALL,
        udhetarTo: now === 'To' ? 'Vlorë' : 'Durrës',
      });
    });
  }

  test('a driver swiping to the to-city no longer sees the from-city, and the country list closes', async ({
    page,
  }) => {
    await openHarness(page);
    await choose(page, 'shoferFrom', 'Tiranë');
    await openCities(page, 'shoferFrom');
    await expect(row(page, 'Tiranë')).toBeChecked();
    await header(page).click();
    await expect(rows(page)).toHaveText(COUNTRIES);
    await expectTouchable(page);
    await swipe(page, LEFT);
    await expect(header(page)).toHaveAttribute('aria-expanded', 'false');
    await expect(row(page, 'Durrës')).toBeVisible();
    await expect(row(page, 'Tiranë')).toHaveCount(0);
    await expect(citiesScreen(page).getByRole('radio', { checked: true })).toHaveCount(0);
  });
});

test('with the catalogue still on its way the screen is empty, and fills itself once it arrives', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The real backend answers; only the app's request for the countries waits.
  await page.routeWebSocket(/\/db$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage(async (message) => {
      if (typeof message === 'string' && message.includes('"collection":"countries"')) await held;
      server.send(message);
    });
  });
  await openHarness(page);
  await openCities(page, 'udhetarFrom', { loaded: false });
  await page.waitForTimeout(300);
  await expect(header(page)).toHaveText('');
  await expect(header(page)).toHaveAccessibleName('Shteti');
  await expect(rows(page)).toHaveCount(0);

  release();
  await expect(header(page)).toHaveText('Shqipëri');
  await expect(rows(page).first()).toHaveText(ALL);
  await expect(row(page, 'Tiranë')).toBeVisible();
});
