// Locators of the app's screens, by role and text as a screen reader finds them. Ionic keeps
// earlier pages in the DOM (hidden), so everything is looked up inside the page that is showing,
// or in the overlay on top.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The page the user sees. */
export function screen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The input showing this placeholder (not Ionic's host element, which repeats the placeholder). */
export function field(page: Page, placeholder: string): Locator {
  return screen(page)
    .locator('input')
    .and(page.getByPlaceholder(placeholder, { exact: true }));
}

/** A button of the showing screen by its accessible name (the back button is "back"). */
export function buttonNamed(page: Page, name: string): Locator {
  return screen(page).getByRole('button', { name, exact: true });
}

/** The input of the showing screen named by its (floating) label. */
export function labelled(page: Page, label: string): Locator {
  return screen(page).getByLabel(label, { exact: true });
}

/** Picks a day of the month the showing screen's calendar shows; the day's name is read as the browser words it. */
export async function pickDay(page: Page, date: { year: number; month: number; day: number }): Promise<void> {
  const name = await page.evaluate(
    ({ year, month, day }) =>
      new Date(year, month - 1, day).toLocaleDateString(undefined, { month: 'long', day: 'numeric' }),
    date,
  );
  await screen(page)
    .locator('ion-datetime')
    .getByRole('button', { name: new RegExp(`\\b${name}\\b`) })
    .click();
}

/** Chooses an option of a select box of the showing screen (in a popover), named by its label. */
export async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  // As in pickCompany: the accessible button lies under Ionic's wrapper, which takes pointer taps.
  await screen(page)
    .getByRole('button', { name: new RegExp(`^${label}`) })
    .press('Enter');
  await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached', timeout: 10_000 });
}

export function messages(page: Page): Locator {
  return screen(page).locator('.error-message');
}

export async function isDisabled(button: Locator): Promise<boolean> {
  return button.isDisabled();
}

export async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) {
    const input = field(page, placeholder);
    await input.fill(value);
    await input.blur();
  }
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 15_000 });
}

/** The alert showing on top; its header, sub-header and message. */
export async function readAlert(page: Page): Promise<{ header: string; subHeader: string; message: string }> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('.alert-title').waitFor({ state: 'visible', timeout: 15_000 });
  const subHeader = alert.locator('.alert-sub-title');
  return {
    header: (await alert.locator('.alert-title').innerText()).trim(),
    subHeader: (await subHeader.count()) ? (await subHeader.innerText()).trim() : '',
    message: (await alert.locator('.alert-message').innerText()).trim(),
  };
}

export async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  await alert.waitFor({ state: 'detached', timeout: 10_000 });
}

export async function expectAlert(page: Page, header: string, subHeader: string, message: string | RegExp) {
  const shown = await readAlert(page);
  expect(shown.header).toBe(header);
  expect(shown.subHeader).toBe(subHeader);
  if (typeof message === 'string') expect(shown.message).toBe(message);
  else expect(shown.message).toMatch(message);
  await closeAlert(page);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await fill(page, { 'Enter email': email, Password: password });
  await buttonNamed(page, 'Login').click();
}

/** Waits until the busy overlay has gone. */
export async function notBusy(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
}

export function tiles(page: Page, grid: 'company' | 'general'): Locator {
  return screen(page).locator(`.${grid}-tiles .tile`);
}

/** Picks a company in the dashboard's picker. */
export async function pickCompany(page: Page, company: string): Promise<void> {
  // Its accessible button (named "Select Company Name", then the company picked) lies under
  // Ionic's own wrapper, which takes pointer taps; a screen reader or keyboard opens it directly.
  await screen(page)
    .getByRole('button', { name: /^Select Company Name/ })
    .press('Enter');
  const option = page.locator('ion-popover').getByRole('radio', { name: company, exact: true });
  await option.click();
  await page.locator('ion-popover').waitFor({ state: 'detached', timeout: 10_000 });
}

export async function cachedUser(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('tamseluser'));
}

/** The router outlet's aria-hidden, which Ionic sets while an overlay covers the screens. */
export async function outletHidden(page: Page): Promise<string | null> {
  return page.locator('ion-router-outlet').getAttribute('aria-hidden');
}
