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

/**
 * Picks a day in the showing screen's date field: opens its calendar, taps the day of the month
 * it shows (named as the browser words it) and confirms with "Done".
 */
export async function pickDay(page: Page, date: { year: number; month: number; day: number }): Promise<void> {
  const name = await page.evaluate(
    ({ year, month, day }) =>
      new Date(year, month - 1, day).toLocaleDateString(undefined, { month: 'long', day: 'numeric' }),
    date,
  );
  await screen(page).locator('app-date-field input').click();
  const modal = page.locator('ion-modal.date-picker:not(.overlay-hidden)');
  const picker = modal.locator('ion-datetime');
  await picker.getByRole('button', { name: new RegExp(`\\b${name}\\b`) }).click();
  await picker.getByRole('button', { name: 'Done', exact: true }).click();
  await modal.waitFor({ state: 'detached', timeout: 10_000 });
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

/** The dashboard's customer search, open over the screen. */
export function customerSearch(page: Page): Locator {
  return page.locator('ion-modal.customer-search:not(.overlay-hidden)');
}

/**
 * Picks a company in the dashboard's picker: opens its search, types `typed` (the company itself
 * unless told) and taps the match whose name starts with the company.
 */
export async function pickCompany(page: Page, company: string, typed = company): Promise<void> {
  await screen(page)
    .getByRole('button', { name: /^Select Company Name/ })
    .click();
  const search = customerSearch(page);
  await search.getByRole('searchbox').fill(typed);
  await search.getByRole('button', { name: new RegExp(`^${escapeRegExp(company)}\\s`) }).click();
  await search.waitFor({ state: 'detached', timeout: 10_000 });
}

/** The company the dashboard's picker shows as picked ('' for none). */
export async function pickedCompany(page: Page): Promise<string> {
  const picked = screen(page).locator('.company-picker .picked');
  return (await picked.count()) ? (await picked.innerText()).trim() : '';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export async function cachedUser(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('tamseluser'));
}

/** The router outlet's aria-hidden, which Ionic sets while an overlay covers the screens. */
export async function outletHidden(page: Page): Promise<string | null> {
  return page.locator('ion-router-outlet').getAttribute('aria-hidden');
}
