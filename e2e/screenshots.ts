// Takes the README's screenshots of the main screens: npx tsx e2e/screenshots.ts (after a build).
import { launchBrowser, newPhone } from './support/browser.js';
import { buttonNamed, closeAlert, notBusy, pickCompany, screen, signIn, waitForPath } from './support/helpers.js';
import { settled } from './support/settled.js';
import { STAFF, addEntry, apiSignIn, createCustomer, startTestServer, storeRequest } from './support/server.js';

// SCREENSHOTS_DIR (ending in "/") writes them elsewhere, to try the script without touching the README's.
const out = process.env['SCREENSHOTS_DIR'] ?? new URL('../docs/screenshots/', import.meta.url).pathname;
const server = await startTestServer();
const browser = await launchBrowser();
try {
  // The returned id becomes the `userId` of both ledger entries below, which ties them to this
  // customer. No password is given here, so the account gets the helper's default, the one typed
  // on the second phone further down.
  const customer = await createCustomer(server, {
    email: 'ops@harbourfoods.test',
    company: 'Harbour Foods Ltd',
    address: '12 Wharf Road, Apapa',
    phone: '8031234567',
  });
  const { page } = await newPhone(browser, server.url);
  // `signIn` opens /login by itself; this earlier visit is for the picture, taken while the form
  // is still empty.
  await page.goto('/login');
  await screen(page).getByText('Forgot Password?').waitFor();
  await settled(page);
  await page.screenshot({ path: `${out}login.png` });
  await signIn(page, STAFF.email, STAFF.password);
  await waitForPath(page, '/dashboard');
  // The alert that follows a sign-in lies over the dashboard, so it has to go before the picker
  // can be tapped.
  await closeAlert(page);
  await pickCompany(page, 'Harbour Foods Ltd');
  await screen(page).locator('.general-tiles .tile img').last().waitFor();
  await settled(page);
  await page.screenshot({ path: `${out}dashboard.png` });
  // Account creation is a staff screen, reached from the dashboard's tile.
  await page.goto('/signup');
  await buttonNamed(page, 'Signup').waitFor();
  await settled(page);
  await page.screenshot({ path: `${out}signup.png` });

  // The invoice composer with two items, over the dashboard's picked company.
  await page.goto('/dashboard');
  // `page.goto` loads the app afresh, so the company is picked again before the composer is opened
  // for it.
  await pickCompany(page, 'Harbour Foods Ltd');
  await buttonNamed(page, 'Create Invoice').click();
  await waitForPath(page, '/createinvoice');
  // Unit cost times quantity gives 2 × 1,500 + 4 × 250 = 4,000, the same amount as the invoice
  // seeded below. The figures are strings because they are typed into the prompt.
  for (const [description, unitcost, quantity] of [
    ['Customs clearance, Apapa', '1500', '2'],
    ['Haulage to Ikeja warehouse', '250', '4'],
  ] as const) {
    await buttonNamed(page, 'Add').click();
    const prompt = page.locator('ion-alert:not(.overlay-hidden)').last();
    await prompt.getByPlaceholder('enter item description').fill(description);
    await prompt.getByPlaceholder('enter item unit cost').fill(unitcost);
    await prompt.getByPlaceholder('enter item quantity').fill(quantity);
    await prompt.getByRole('button', { name: 'Ok', exact: true }).click();
    // Each pass finds its prompt as the last visible alert, so the old one must leave the DOM
    // first; otherwise the next pass could fill the prompt that is closing.
    await prompt.waitFor({ state: 'detached' });
  }
  // `nth` counts from 0, so this waits for the second item's line and the picture holds both.
  await screen(page).locator('ion-item.line').nth(1).waitFor();
  await settled(page);
  await page.screenshot({ path: `${out}createinvoice.png` });

  // A ledger to show: an invoice and a part payment, then the balances list.
  const day = Date.UTC(2026, 10, 2);
  const shared = { userId: customer, company: 'Harbour Foods Ltd', currency: '₦', active: true };
  // What the customer owes is positive and what they paid is negative: 4,000 - 2,500 leaves 1,500,
  // the figure the customer's screens are waited on for below. `vat` is not added on top of
  // `amount`.
  await addEntry(server, {
    ...shared,
    transId: 'INV-SHOT',
    amount: 4000,
    date: day,
    description: 'Frozen fish, 12 cartons',
    address: '12 Wharf Road, Apapa',
    phone: '8031234567',
    hawb: 'H-2231',
    mawb: 'M-9912',
    piece: 12,
    weight: 340,
    vat: 300,
    invoiceNo: 0,
    invoiceId: 0,
    invoiceStatus: 'pending',
    notes: '',
  });
  await addEntry(server, {
    ...shared,
    transId: 'PAY-SHOT',
    amount: -2500,
    date: day + 86_400_000,
    description: 'Part Payment for Clearing Service Rendered',
    receiptNo: 0,
    message: 'Approved',
    reference: 'ref-81234567',
    status: 'success',
    trans: '4100231',
    transaction: '4100231',
    trxref: 'ref-81234567',
  });
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  // Both entries were stored with number 0, and these requests have the server number them by id,
  // so the entries must be in the store first.
  await storeRequest(server, { op: 'number', series: 'invoice', id: 'INV-SHOT' }, staff.token);
  await storeRequest(server, { op: 'number', series: 'receipt', id: 'PAY-SHOT' }, staff.token);
  await page.goto('/balances');
  await screen(page).locator('ion-item.row').first().waitFor();
  await settled(page);
  await page.screenshot({ path: `${out}balances.png` });

  // The customer's side: the home screen and the payment options.
  const phone = await newPhone(browser, server.url);
  // This phone has its own cookies, so the customer's sign-in leaves the staff session on the
  // other page alone.
  await signIn(phone.page, 'ops@harbourfoods.test', 'Customer-pass-1');
  await waitForPath(phone.page, '/home');
  await closeAlert(phone.page);
  await screen(phone.page).getByText('₦ 1,500.00', { exact: true }).waitFor();
  await notBusy(phone.page);
  await settled(phone.page);
  await phone.page.screenshot({ path: `${out}home.png` });
  await buttonNamed(phone.page, 'Make Payment').click();
  await waitForPath(phone.page, '/makepayment');
  await screen(phone.page).getByText('Pay: ₦ 1,500.00').waitFor();
  await settled(phone.page);
  await phone.page.screenshot({ path: `${out}makepayment.png` });
  console.log(`screenshots written to ${out}`);
} finally {
  // Runs after a failed step too, so neither process outlives the script; the browser goes first,
  // while the server its pages talk to is still up.
  await browser.close();
  await server.close();
}
