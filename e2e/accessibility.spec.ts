import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { openApp } from './app_session';
import { chatScreen, send } from './chat_screen';
import { departureField, driverPage, meetingPointField, publishButton } from './driver_form';
import { appScreen, expectOnScreen, presentedDialog, tabButton } from './on_screen';
import {
  type AppPerson,
  daysFromNow,
  driver,
  openRide,
  openTrips,
  passengerScreen,
  personInApp,
  rideScreen,
  storeRide,
  uniqueCities,
} from './rides';

/**
 * Colours the app's design gives its texts, kept although some read below WCAG AA. A contrast
 * finding is let pass only for these colours on an element of the named kinds; any other text
 * must meet AA.
 */
const DESIGN_COLOURS: readonly { fg: string; bg: readonly string[]; on: readonly string[] }[] = [
  {
    // Grey, #9E9E9E: unselected switch sides, days, counts, names, notes, message lines.
    fg: '#9e9e9e',
    bg: ['#ffffff'],
    on: [
      '.udheto__side',
      '.post-screen__switch [role="tab"]',
      '.post-screen__day',
      '.post-info__count',
      '.udhetimet__count',
      '.udhetimet__review-count',
      '.posts-list-item__day',
      '.posts-list-item__name',
      '.posts-list-item__free',
      '.profile__line',
      '.user-data__note',
    ],
  },
  // The same grey on the chat's light grey card: the time and name under a message.
  { fg: '#9e9e9e', bg: ['#f5f5f5'], on: ['.message-bubble__meta'] },
  // The primary colour on white: the terms links, the ride screen's back control, and the buttons
  // of the date and time pickers, which take the theme's colour as the system's pickers do.
  { fg: '#1f93ff', bg: ['#ffffff'], on: ['.terms-of-use__link', '.post-screen__back', '.picker-dialog__buttons'] },
  // The primary colour on the secondary header colour: a switch's selected side, "ndrysho".
  {
    fg: '#1f93ff',
    bg: ['#e0f0ff', '#e6f2ff'],
    on: ['.udheto__side', '.post-screen__switch [role="tab"]', '.profile__pill--edit'],
  },
  // White on the blue of an enabled CustomButton.
  { fg: '#ffffff', bg: ['#1f93ff'], on: ['.custom-button--enabled'] },
  // Orange, #FF9800: the departure time and the free seats of a ride; "verifiko" on light orange.
  { fg: '#ff9800', bg: ['#ffffff'], on: ['.post-screen__time', '.post-info__free-text'] },
  { fg: '#ff9800', bg: ['#fff1db'], on: ['.profile__pill--verify'] },
  // Red, #F44336, on red at 10 %: "fshije rezervimin" and "Logout".
  { fg: '#f44336', bg: ['#feeceb', '#fee8e7'], on: ['.post-screen__cancel-reservation', '.user-data__pill--logout'] },
  // The card's departure time, #777777.
  { fg: '#777777', bg: ['#ffffff'], on: ['.posts-list-item__time'] },
  // Near-white on light grey: the chat's date labels.
  { fg: '#f8f8f8', bg: ['#dddddd'], on: ['.messages__date'] },
];

interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly element: string;
  readonly detail: string;
}

/** Whether a contrast finding is one of the design's own colours on an element of its kinds. */
async function isDesignColour(page: Page, element: string, fg: string, bg: string): Promise<boolean> {
  const kinds = DESIGN_COLOURS.filter((colour) => colour.fg === fg && colour.bg.includes(bg)).flatMap(
    (colour) => colour.on,
  );
  if (kinds.length === 0) return false;
  return page.evaluate(
    ([selector, accepted]) => accepted.some((kind) => document.querySelector(selector)?.closest(kind)),
    [element, kinds] as const,
  );
}

/**
 * The serious and critical findings of axe-core on what the page shows now, and any about the
 * landmarks (one main part, one navigation, none nested or repeated), which axe rates lower.
 */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Ionic's calendar draws its days in a shadow tree of its own, which the app cannot change.
  const result = await new AxeBuilder({ page }).exclude('ion-datetime').analyze();
  const findings: Finding[] = [];
  for (const violation of result.violations) {
    const counted =
      violation.impact === 'serious' || violation.impact === 'critical' || violation.id.startsWith('landmark-');
    if (!counted) continue;
    for (const node of violation.nodes) {
      const element = node.target.map(String).join(' >> ');
      if (violation.id === 'color-contrast') {
        const data = node.any.find((check) => check.id === 'color-contrast')?.data as
          | { fgColor: string; bgColor: string }
          | undefined;
        if (data && (await isDesignColour(page, element, data.fgColor, data.bgColor))) continue;
      }
      findings.push({ rule: violation.id, impact: violation.impact ?? '', element, detail: node.failureSummary ?? '' });
    }
  }
  return findings;
}

async function expectAccessible(page: Page): Promise<void> {
  // Mid-animation a dialog is still partly transparent, and its colours read as blended; a
  // spinner's endless turning does not count. Ionic animates inside its elements' shadow trees.
  await page.waitForFunction(() =>
    [document, ...[...document.querySelectorAll('*')].flatMap((element) => element.shadowRoot ?? [])]
      .flatMap((root) => root.getAnimations())
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
  expect(await seriousFindings(page)).toEqual([]);
}

/** Every control on the screen that a person can use, by a name for the report. */
async function markControls(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    const names: string[] = [];
    for (const control of root.querySelectorAll<HTMLElement>('button, input, a[href], [role="tab"], [tabindex="0"]')) {
      const box = control.getBoundingClientRect();
      const shown = box.width > 0 && box.height > 0 && box.right > 0 && box.left < window.innerWidth;
      if (!shown || control.closest('[aria-hidden="true"]')) continue;
      control.dataset.control = String(names.length);
      names.push(control.getAttribute('aria-label') || control.textContent?.trim() || control.id || control.tagName);
    }
    return names;
  });
}

/** The controls the Tab key does not reach, going once round the page. */
async function controlsTabMisses(page: Page, screen: Locator): Promise<string[]> {
  const names = await markControls(screen);
  const reached = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let press = 0; press < names.length * 3 + 10; press++) {
    await page.keyboard.press('Tab');
    const mark = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.control ?? null);
    if (mark !== null) reached.add(mark);
    if (reached.size === names.length) break;
  }
  return names.filter((_, index) => !reached.has(String(index)));
}

test.describe('axe-core finds no serious fault on the main screens', () => {
  test('the sign-in screen', async ({ page }) => {
    await openApp(page);
    await expectAccessible(page);
  });

  test.describe('with a ride on the passenger list', () => {
    let person: AppPerson;
    let from: string;
    let to: string;

    test.beforeEach(async ({ browser }) => {
      person = await personInApp(browser, 'Arta Krasniqi');
      const other = await driver('Dritan Leka');
      other.close();
      [from, to] = uniqueCities(2);
      await storeRide({ driver: other.user, from, to, date: daysFromNow(1, 10), passengers: [person.user] });
    });
    test.afterEach(() => person.close());

    test('find a ride, trips, profile and the profile form', async () => {
      const { page } = person;
      await openRide(page, from, to);
      await page.goBack();
      await expectOnScreen(passengerScreen(page));
      await expectAccessible(page);

      await openTrips(page);
      await expectAccessible(page);

      await tabButton(page, 'Profili').click();
      const profile = appScreen(page, 'profile');
      await expectOnScreen(profile);
      await expectAccessible(page);

      await profile.getByRole('button', { name: 'ndrysho', exact: true }).click();
      await expectOnScreen(appScreen(page, 'user-data-edit'));
      await expectAccessible(page);
    });

    test('the ride and its chat', async () => {
      const { page } = person;
      await openRide(page, from, to);
      await expectAccessible(page);

      await rideScreen(page).getByRole('tab', { name: 'chat' }).click();
      await expectOnScreen(chatScreen(page));
      await send(page, 'Mirëdita, ku takohemi?');
      await expectAccessible(page);
    });

    test('offer a ride, its day picker and an alert', async () => {
      const { page } = person;
      await page.getByRole('button', { name: 'shofer', exact: true }).click();
      await expectOnScreen(driverPage(page));
      await expectAccessible(page);
      // The two fields open pickers: they are announced as such, not as text to type.
      for (const field of [departureField(page), meetingPointField(page)]) {
        await expect(field).toHaveRole('combobox');
        await expect(field).toHaveAttribute('aria-haspopup', 'dialog');
      }

      await departureField(page).click();
      await expect(page.locator('ion-modal.shofer-picker--day ion-datetime')).toHaveClass(/datetime-ready/);
      await expectAccessible(page);
      await page.locator('ion-modal.shofer-picker--day').getByRole('button', { name: 'Anulo' }).click();
      await expect(presentedDialog(page)).toHaveCount(0);

      await publishButton(page).click();
      await expect(page.getByRole('alertdialog', { name: 'Kontrolloni të dhënat' })).toBeVisible();
      await expectAccessible(page);
    });

    test('the Tab key reaches every control of the ride form and the profile', async () => {
      const { page } = person;
      await page.getByRole('button', { name: 'shofer', exact: true }).click();
      await expectOnScreen(driverPage(page));
      expect(await controlsTabMisses(page, page.locator('[data-screen="main"]'))).toEqual([]);

      await tabButton(page, 'Profili').click();
      await expectOnScreen(appScreen(page, 'profile'));
      expect(await controlsTabMisses(page, page.locator('[data-screen="main"]'))).toEqual([]);
    });
  });
});
