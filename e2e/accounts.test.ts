/*
 * Drives the account screens in a browser against a running test server: staff creating a
 * customer, a password reset, an e-mail change and signing out. One server and one browser serve
 * the whole suite, so accounts made in one test stay for the next, and the tests keep apart by
 * using different addresses. Each test opens a phone context, works through the visible controls,
 * checks the outcome on screen, in the mail or in the stored record, and closes its contexts.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { staffPhone } from './support/signed-in.js';
import {
  buttonNamed,
  closeAlert,
  expectAlert,
  fill,
  isDisabled,
  messages,
  notBusy,
  outletHidden,
  screen,
  signIn,
  waitForPath,
} from './support/helpers.js';
import {
  TERMS_URL,
  createCustomer,
  linkIn,
  readDoc,
  startTestServer,
  waitForMail,
  type TestServer,
} from './support/server.js';

const TERMS_MESSAGE = 'You need to accept our terms and conditions';

describe('accounts', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });

  // The optional calls matter when the setup fails halfway: if the browser did not launch,
  // `browser` is undefined and the server still gets closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Answers a page on the signup form, signed in as staff. The caller owns it and has to close its
  // context.
  async function staffOnSignup(): Promise<Page> {
    const { page } = await staffPhone(browser, server.url);
    await buttonNamed(page, 'Create Account').click();
    await waitForPath(page, '/signup');
    return page;
  }

  // Keyed by the text that names each field, so that a test can spread the set and override single
  // entries. Only the account creation test submits it; the test before stops at the enabled
  // button, which leaves the address free.
  const signupFields = {
    'Enter Your Email': 'newco@customer.test',
    Password: 'Newco-pass-1',
    'Enter Company Name': 'NewCo Freight',
    'Enter Company Address': '3 Airport Road',
    'Enter Contact Phone': '8033333333',
  };

  async function tickTerms(page: Page): Promise<void> {
    // The pattern is anchored at the start only, because the label goes on with the address of the
    // terms.
    await screen(page)
      .getByRole('checkbox', { name: /^By creating an account, you agree to our Term and Conditions/ })
      .click();
  }

  it('keeps "Signup" disabled, with its messages, until the form is valid and the terms are ticked', async () => {
    const page = await staffOnSignup();
    const signup = buttonNamed(page, 'Signup');
    // An untouched form complains about the terms alone. The e-mail field is empty too, but its
    // message appears only once the field has been filled and emptied again.
    await expect.poll(() => messages(page).allInnerTexts()).toEqual([TERMS_MESSAGE]);
    expect(await screen(page).innerText()).toContain(
      `By creating an account, you agree to our Term and Conditions on our website at ${TERMS_URL}`,
    );
    await expect.poll(() => isDisabled(signup)).toBe(true);
    await expectAccessible(page, 'the account creation screen');

    await fill(page, { ...signupFields, 'Enter Contact Phone': '801234567', Password: '12345' });
    await expect
      .poll(() => messages(page).allInnerTexts())
      .toEqual(['Phone length must be longer than or equal to 9 characters', TERMS_MESSAGE]);
    await fill(page, { 'Enter Contact Phone': '80123456789' });
    await expect.poll(() => messages(page).allInnerTexts()).toEqual([TERMS_MESSAGE]);
    await tickTerms(page);
    await expect.poll(() => messages(page).allInnerTexts()).toEqual([]);
    // a 5-character password and an 11-character phone show nothing, and still block
    await expect.poll(() => isDisabled(signup)).toBe(true);
    // Repairs the two blocking fields and empties the e-mail in one go, so that the address is the
    // only thing left wrong and its message stands alone.
    await fill(page, { Password: 'Newco-pass-1', 'Enter Contact Phone': '8033333333', 'Enter Your Email': '' });
    await expect.poll(() => messages(page).allInnerTexts()).toEqual(['Email is required']);
    await fill(page, { 'Enter Your Email': 'newco.customer.test' });
    await expect.poll(() => messages(page).allInnerTexts()).toEqual(['Please enter valid email format']);
    await fill(page, { 'Enter Your Email': 'newco@customer.test' });
    // The terms are still ticked from before, so restoring the address is enough to enable the
    // button.
    await expect.poll(() => isDisabled(signup)).toBe(false);
    await expectAccessible(page, 'the account creation screen, filled in');
    await page.context().close();
  });

  it('creates a customer account through "Signup" that can then sign in', async () => {
    const page = await staffOnSignup();
    await fill(page, signupFields);
    await tickTerms(page);
    await buttonNamed(page, 'Signup').click();
    const alert = page.locator('ion-alert').last();
    // The title is compared once, without polling, so it has to be on the page before it is read.
    await alert.locator('.alert-title').waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('User Created Result');
    await closeAlert(page);
    // The outlet and the cleared field are read only once below, so the busy state must be over
    // first.
    await notBusy(page);
    expect(await outletHidden(page)).toBeNull();
    // the form is cleared for the next customer
    expect(await screen(page).locator('input[placeholder="Enter Company Name"]').inputValue()).toBe('');

    // The customer gets a context of its own. The staff page stays open and signed in meanwhile,
    // as the second try below needs it.
    const { page: phone } = await newPhone(browser, server.url);
    await signIn(phone, 'newco@customer.test', 'Newco-pass-1');
    await waitForPath(phone, '/home');
    await expectAlert(phone, 'Login Success', '', 'You have successfully Logged In');
    await phone.context().close();

    // a second try with the same address is refused by the back end and reported
    await fill(page, signupFields);
    // A tick is a plain click, so this relies on the form having cleared the checkbox as well: on
    // a ticked box it would take the tick away.
    await tickTerms(page);
    await buttonNamed(page, 'Signup').click();
    const error = page.locator('ion-alert').last();
    await error.locator('.alert-title').waitFor();
    expect(await error.locator('.alert-title').innerText()).toBe('User Creation Error');
    await page.context().close();
  });

  it('resets a forgotten password through the mailed link', async () => {
    await createCustomer(server, {
      email: 'forgetful@customer.test',
      company: 'Forgetful Ltd',
      address: 'C',
      phone: '8044444444',
      pass: 'Old-pass-1',
    });
    const { page } = await newPhone(browser, server.url);
    await page.goto('/login');
    await screen(page).getByRole('link', { name: 'Forgot Password?' }).click();
    await waitForPath(page, '/forgot');
    expect(await isDisabled(buttonNamed(page, 'Reset'))).toBe(true);
    await expectAccessible(page, 'the password reset screen');
    await fill(page, { 'Enter email': 'forgetful@customer.test' });
    await buttonNamed(page, 'Reset').click();
    await expectAlert(page, 'Password Reset', '', 'Password reset email sent, please check your inbox.');
    expect(await page.locator('ion-loading').count()).toBe(0);

    // The token is known to the test only through the mail. Matching on the link's path keeps
    // another mail to the same address from being taken for this one.
    const mail = await waitForMail(server, 'forgetful@customer.test', '/auth/reset?token=');
    await page.goto(linkIn(mail, `${server.url}/auth/reset?token=`));
    await expectAccessible(page, 'the server’s new-password page');
    await page.locator('input[name="password"]').fill('New-pass-2');
    await page.locator('input[name="confirm"]').fill('New-pass-2');
    // Accepts a button or a submit input, whichever comes first in the page's form.
    await page.locator('form button, form input[type="submit"]').first().click();
    await page.getByText('Your password has been changed').waitFor();

    // The page's own message is not proof enough; a sign-in with the new password shows that the
    // account really took it.
    await signIn(page, 'forgetful@customer.test', 'New-pass-2');
    await waitForPath(page, '/home');
    await expectAlert(page, 'Login Success', '', 'You have successfully Logged In');
    await page.context().close();
  });

  it('changes the e-mail address from the profile: the link is mailed, and following it changes the customer record', async () => {
    const uid = await createCustomer(server, {
      email: 'mover@customer.test',
      company: 'Mover Ltd',
      address: 'D',
      phone: '8055555555',
      pass: 'Mover-pass-1',
    });
    const { page } = await newPhone(browser, server.url);
    await signIn(page, 'mover@customer.test', 'Mover-pass-1');
    await waitForPath(page, '/home');
    // Signing in raises an alert, which has to go before the screen beneath can be used.
    await closeAlert(page);
    await buttonNamed(page, 'profile').click();
    await waitForPath(page, '/profile');
    await expect
      .poll(() => screen(page).innerText())
      .toContain('welcome to your profile, click a button bellow to achieve a task');
    await expectAccessible(page, 'the profile');
    await buttonNamed(page, 'Change Email').click();
    await waitForPath(page, '/changeemail');
    await expectAccessible(page, 'the e-mail change screen');
    await fill(page, { 'enter new email': 'moved@customer.test' });
    await buttonNamed(page, 'Change Email Now!').click();
    await expectAlert(
      page,
      'Email Change',
      '',
      'You need to verified the link in your new email: moved@customer.test to completed the email change process, please check your email inbox.',
    );
    const mail = await waitForMail(server, 'moved@customer.test', '/auth/verify-email?token=');
    // Invoices still go to the confirmed address until the new one is confirmed.
    expect((await readDoc(server, `customers/${uid}`))?.['email']).toBe('mover@customer.test');

    await page.goto(linkIn(mail, `${server.url}/auth/verify-email?token=`));
    // Following the link is not the last step: the customer confirms with a button. The record is
    // read after the page names the new address, so one read without polling is enough.
    await page.getByRole('button', { name: 'Confirm the new email' }).click();
    await page.getByText('Your email address is now moved@customer.test').waitFor();
    expect((await readDoc(server, `customers/${uid}`))?.['email']).toBe('moved@customer.test');
    await page.context().close();
  });

  it('signs out from the profile, clearing the cached user', async () => {
    // No password is given, yet the sign-in below uses 'Customer-pass-1', so this depends on the
    // default of `createCustomer`.
    await createCustomer(server, {
      email: 'leaver@customer.test',
      company: 'Leaver',
      address: 'E',
      phone: '8066666666',
    });
    const { page } = await newPhone(browser, server.url);
    await signIn(page, 'leaver@customer.test', 'Customer-pass-1');
    await waitForPath(page, '/home');
    await closeAlert(page);
    // A full page load instead of a tap on the profile button, so the session also has to survive
    // a reload.
    await page.goto('/profile');
    await waitForPath(page, '/profile');
    await buttonNamed(page, 'log out').click();
    await waitForPath(page, '/login');
    // A removed key and a stored 'null' both count as cleared. It is polled because the login path
    // may show before the storage has been written.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tamseluser')))
      .toSatisfy((v: string | null) => v === null || v === 'null');
    await page.context().close();
  });
});
