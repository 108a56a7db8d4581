/*
 * Renders HomePage against fakes that the tests feed by hand. authState says who is signed in, and
 * each uid has one Live query for its customer record and one for its ledger, created when the
 * page asks for it. A test opens the page, which signs in and delivers the record, then delivers
 * ledger entries and reads rows, total and buttons back from the DOM. The order matters: a ledger
 * can be delivered only once the page has requested it. The mocks are shared by the tests and
 * cleared before each one, while streams and maps are built anew.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrencySymbol, Customer, Transaction } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { DocumentsService } from '../../documents/documents.service';
import { AuthClient, type AuthUser } from '../../platform/auth-client';
import { button, isDisabled, text, texts } from '../../testing/dom';
import { HomePage } from './home.page';
import { settle } from '../../testing/settle';

/**
 * The default currency is the one with which "Make Payment" can be enabled. The e-mail is built
 * from the user id, so it differs from the sign-in's address and a test can tell which of the two
 * was used.
 */
const customer = (userId: string, company: string, currency: CurrencySymbol = '₦'): Customer => ({
  userId,
  company,
  currency,
  address: '',
  phone: '',
  email: `${userId}@example.com`,
});
const ADA: AuthUser = { uid: 'U1', email: 'ada@example.com', emailVerified: true };
const BEN: AuthUser = { uid: 'U2', email: 'ben@example.com', emailVerified: true };

/**
 * Noon local time keeps the entry on 1 January, a Monday in 2024, as the expected rows print it.
 */
const JAN_1 = new Date(2024, 0, 1, 12).getTime();
/**
 * An active entry of the first user; `more` is spread last, so it can replace any of these
 * defaults.
 */
const entry = (transId: string, amount: number, more: Partial<Transaction> = {}): Transaction => ({
  transId,
  userId: 'U1',
  active: true,
  amount,
  date: JAN_1,
  description: '',
  ...more,
});

/** A live query the test feeds, knowing whether the page still follows it. */
class Live<T> {
  /**
   * A plain Subject remembers nothing: what is pushed before the page subscribes is lost, so the
   * tests let the page settle first.
   */
  readonly subject = new Subject<T[]>();
  following = false;
  /**
   * Subscribing sets the flag and the teardown clears it, which lets a test see that the page
   * ended a query and did not merely ignore it.
   */
  readonly observable = new Observable<T[]>((subscriber) => {
    this.following = true;
    const inner = this.subject.subscribe(subscriber);
    return () => {
      this.following = false;
      inner.unsubscribe();
    };
  });
}

describe('HomePage', () => {
  let authState: BehaviorSubject<AuthUser | null>;
  let role: string | null;
  let profiles: Map<string, Live<Customer>>;
  let ledgers: Map<string, Live<Transaction>>;
  /** Whether the results shown are the server's now (connected, none kept on the device). */
  const current = signal(true);
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const authService = { SignOut: vi.fn(async () => undefined) };
  // Nothing is loaded or drawn here; the tests look at which method was called and with what.
  const documents = {
    loadLocalAssetTOBase64: vi.fn(),
    loadLocalAssetSignatureTOBase64: vi.fn(),
    generateInvoicePDF: vi.fn(async () => undefined),
    generateReceiptPDF: vi.fn(async () => undefined),
    generateStatementPDF: vi.fn(async () => undefined),
  };

  // Creates the query on the first request and returns the same one afterwards, so page and test
  // hold the same subject. The keys of the map thereby also show which users' data was asked for.
  const live = <T>(map: Map<string, Live<T>>, uid: string) => {
    if (!map.has(uid)) map.set(uid, new Live<T>());
    return map.get(uid)!;
  };

  beforeEach(() => {
    // Clears the recorded calls but keeps the implementations given to vi.fn, so the mocks still
    // resolve as declared.
    vi.clearAllMocks();
    authState = new BehaviorSubject<AuthUser | null>(null);
    role = null;
    profiles = new Map();
    ledgers = new Map();
    // The signal outlives a single test, so it is set back in case the last one left it false.
    current.set(true);
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        {
          provide: DataService,
          useValue: {
            // Reads the map when called, so the page gets the maps made for the current test.
            getUserProfile: (uid: string) => live(profiles, uid).observable,
            getMyTransactions: (uid: string) => live(ledgers, uid).observable,
            showingCurrent: current,
          },
        },
        { provide: AuthService, useValue: authService },
        { provide: AuthClient, useValue: { authState: () => authState, idTokenClaims: async () => ({ role }) } },
        { provide: DocumentsService, useValue: documents },
        { provide: NavController, useValue: nav },
      ],
    });
  });

  // Opens the page with nobody signed in, then signs the user in and delivers the customer record.
  // Pass null to stay signed out, or an empty list for a user without a record. The ledger is left
  // undelivered, so a test can look at the page before it comes.
  async function open(user: AuthUser | null = ADA, profile: Customer[] = [customer('U1', 'Acme Ltd')]) {
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    if (user) {
      authState.next(user);
      // The role arrives through a promise, and the queries are not there at once after the
      // sign-in; pushed straight away, the record would reach nobody.
      await settle();
      // Staff have no customer query, so there may be nothing to deliver to.
      profiles.get(user.uid)?.subject.next(profile);
    }
    await fixture.whenStable();
    return fixture;
  }

  // Each delivery is the whole ledger, not a change to it. Throws if the page has not asked for
  // this user's ledger, so a missing query shows up here.
  async function deliver(fixture: Awaited<ReturnType<typeof open>>, uid: string, entries: Transaction[]) {
    ledgers.get(uid)!.subject.next(entries);
    await fixture.whenStable();
  }

  // Turns each entry into one string of its heading, paragraphs and buttons in document order. A
  // part the page does not render is simply absent, so an exact comparison also catches one too
  // many.
  function rows(fixture: Awaited<ReturnType<typeof open>>): string[] {
    return [...fixture.nativeElement.querySelectorAll('.entry')].map((row: HTMLElement) =>
      [...row.querySelectorAll('h3, p, ion-button')].map((part) => part.textContent!.trim()).join(' | '),
    );
  }

  // Throws when no total is rendered; the test for a user without a record therefore queries the
  // element itself.
  const total = (fixture: Awaited<ReturnType<typeof open>>) =>
    fixture.nativeElement.querySelector('.total').textContent.trim();

  it('shows each entry by the sign of its amount, oldest first, and their sum as the total', async () => {
    const fixture = await open();
    await deliver(fixture, 'U1', [
      entry('I1', 12_500, { invoiceNo: 7 }),
      entry('P1', -5_000, { description: 'Part Payment for Clearing Service Rendered' }),
      entry('Z', 0, { invoiceNo: 9, description: 'nothing' }),
      // a sale: neither a number nor a company of its own
      entry('S1', 99.5, { vat: 1000, description: 'Storage' }),
    ]);
    // The entry of 0 is neither a charge nor a payment, so it shows its date alone, although it
    // has a number and a description. The total is 12,500 - 5,000 + 0 + 99.50 = 7,599.50.
    expect(rows(fixture)).toEqual([
      'Monday, January 1, 2024 | ₦ 12,500.00 | Invoice No: 7 | Get Invoice',
      'Monday, January 1, 2024 | ₦ -5,000.00 | Part Payment for Clearing Service Rendered | Get Receipt',
      'Monday, January 1, 2024',
      'Monday, January 1, 2024 | ₦ 99.50 | Invoice No: | Sale to Acme Ltd: Storage | Get Invoice',
    ]);
    expect(fixture.nativeElement.querySelectorAll('.entry .payment')).toHaveLength(1);
    // Only amounts count, never an entry's VAT.
    expect(total(fixture)).toBe('₦ 7,599.50');
    expect(text(fixture)).toContain('Transaction History');
    expect(text(fixture)).toContain('Dashboard');
  });

  it('recomputes the total from each delivery, so a cancelled entry no longer counts; its label says what it is', async () => {
    const fixture = await open();
    const label = () => fixture.nativeElement.querySelector('.total-label').textContent.trim();
    await deliver(fixture, 'U1', [entry('I1', 3000), entry('I2', 500)]);
    // The second delivery lacks I1 and replaces the first: the total is 500, not 3,500 or 4,000.
    await deliver(fixture, 'U1', [entry('I2', 500)]);
    expect(total(fixture)).toBe('₦ 500.00');
    expect(label()).toBe('Balance owed');
    // 500 - 1,500 = -1,000, and the negative sum turns the label from owed to credit.
    await deliver(fixture, 'U1', [entry('I2', 500), entry('P1', -1500)]);
    expect(total(fixture)).toBe('₦ -1,000.00');
    expect(label()).toBe('In credit');
  });

  it('says the history is empty once the ledger has come, not before', async () => {
    const fixture = await open();
    const empty = () => texts(fixture, '.empty');
    // The customer record has come but the ledger has not, so it is not yet known whether there
    // are entries.
    expect(empty()).toEqual([]);
    await deliver(fixture, 'U1', []);
    expect(empty()).toEqual(['No entries yet.']);
    expect(total(fixture)).toBe('₦ 0.00');
    await deliver(fixture, 'U1', [entry('I1', 10)]);
    expect(empty()).toEqual([]);
  });

  it.each([
    ['"₦"', '₦' as const, false],
    ['"$"', '$' as const, true],
    ['not yet known', null, true],
  ])('with the currency %s, "Make Payment" is disabled: %s', async (_name, currency, disabled) => {
    // Does without open, which always delivers a record once the page asks for one: the last case
    // needs the record to stay away. The ledger is delivered in each case, leaving the currency as
    // the one thing that can disable the button.
    const fixture = TestBed.createComponent(HomePage);
    authState.next(ADA);
    await settle();
    if (currency) profiles.get('U1')!.subject.next([customer('U1', 'Acme Ltd', currency)]);
    ledgers.get('U1')!.subject.next([]);
    await fixture.whenStable();
    expect(isDisabled(button(fixture, 'Make Payment'))).toBe(disabled);
    expect(isDisabled(button(fixture, 'Get Statement'))).toBe(false);
    button(fixture, 'Make Payment').click();
    expect(nav.navigateForward).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('offers "Make Payment" only while the total shown is current: the ledger come, from the server, connected', async () => {
    // Set before the page opens, so it starts out with results that are not current.
    current.set(false);
    const fixture = await open();
    const pay = () => button(fixture, 'Make Payment');
    const enabled = async () => {
      await fixture.whenStable();
      return !isDisabled(pay());
    };
    // Neither before the ledger has come (the total would be 0)…
    expect(await enabled()).toBe(false);
    // …nor while it is the copy kept on the device, or the connection is lost.
    await deliver(fixture, 'U1', [entry('I1', 1000)]);
    expect(total(fixture)).toBe('₦ 1,000.00');
    expect(await enabled()).toBe(false);
    pay().click();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    // The signal alone enables the button again; no new delivery is needed.
    current.set(true);
    expect(await enabled()).toBe(true);
    current.set(false);
    expect(await enabled()).toBe(false);
    current.set(true);
    // The amount handed over must follow the latest delivery, 1,000 + 200 = 1,200, not the 1,000
    // shown while the button was disabled.
    await deliver(fixture, 'U1', [entry('I1', 1000), entry('I2', 200)]);
    pay().click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/makepayment', {
      state: expect.objectContaining({ amount: 1200 }),
    });
  });

  it('hands the total, the user and the customer record to the payment screen, a credit as a negative amount', async () => {
    const fixture = await open();
    // 1,000 - 2,500 = -1,500 is passed on with its sign. The e-mail expected below is the
    // sign-in's, not the one in the customer record.
    await deliver(fixture, 'U1', [entry('I1', 1000), entry('P1', -2500)]);
    button(fixture, 'Make Payment').click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/makepayment', {
      state: { amount: -1500, email: 'ada@example.com', userId: 'U1', company: 'Acme Ltd', currency: '₦' },
    });
  });

  it('builds the customer copies of the documents from the rows and the customer record', async () => {
    const fixture = await open();
    const invoice = entry('I1', 1000, { invoiceNo: 3 });
    const payment = entry('P1', -400);
    await deliver(fixture, 'U1', [invoice, payment]);
    // Both images are requested without any document button having been pressed.
    expect(documents.loadLocalAssetTOBase64).toHaveBeenCalled();
    expect(documents.loadLocalAssetSignatureTOBase64).toHaveBeenCalled();
    button(fixture, 'Get Invoice').click();
    // The customer record goes with it: it addresses a sale, which carries no company.
    expect(documents.generateInvoicePDF).toHaveBeenCalledWith(
      invoice,
      'customer',
      undefined,
      customer('U1', 'Acme Ltd'),
    );
    button(fixture, 'Get Receipt').click();
    // The text of the second argument is left open; it just has to be a string.
    expect(documents.generateReceiptPDF).toHaveBeenCalledWith(payment, expect.any(String));
    button(fixture, 'Get Statement').click();
    // The statement gets the entire ledger, charges and payments in the order delivered, with
    // company and currency from the customer record.
    expect(documents.generateStatementPDF).toHaveBeenCalledWith(
      expect.objectContaining({
        copy: 'customer',
        transactions: [invoice, payment],
        userCompany: 'Acme Ltd',
        userCurrency: '₦',
      }),
    );
  });

  describe('following the signed-in user', () => {
    it('shows "profile" and "log out" only while signed in, and signs out from "log out"', async () => {
      const fixture = await open(null);
      expect(fixture.nativeElement.querySelector('.log-out')).toBeNull();
      expect(fixture.nativeElement.querySelector('.profile')).toBeNull();
      authState.next(ADA);
      await settle();
      await fixture.whenStable();
      button(fixture, 'profile').click();
      expect(nav.navigateForward).toHaveBeenCalledWith('/profile');
      button(fixture, 'log out').click();
      expect(authService.SignOut).toHaveBeenCalled();
    });

    it('ends the queries on sign-out and clears the rows', async () => {
      const fixture = await open();
      await deliver(fixture, 'U1', [entry('I1', 1000)]);
      // No ledger is delivered after this, so the rows must go because of the sign-out itself.
      authState.next(null);
      await fixture.whenStable();
      expect(profiles.get('U1')!.following).toBe(false);
      expect(ledgers.get('U1')!.following).toBe(false);
      expect(rows(fixture)).toEqual([]);
      expect(fixture.nativeElement.querySelector('.log-out')).toBeNull();
    });

    it("ends one user's queries before the next user's start, so their rows never mix", async () => {
      const fixture = await open();
      await deliver(fixture, 'U1', [entry('I1', 1000, { invoiceNo: 1 })]);
      // The second user follows directly, with no signed-out state in between that would have
      // cleared the page.
      authState.next(BEN);
      await fixture.whenStable();
      // Checked before settling: the first user's ledger is already let go and the rows are gone
      // while the second user's query may still be on its way.
      expect(ledgers.get('U1')!.following).toBe(false);
      expect(rows(fixture)).toEqual([]);
      await settle();
      expect(ledgers.get('U2')!.following).toBe(true);
      // A late delivery of the first user's query reaches nobody.
      ledgers.get('U1')!.subject.next([entry('I9', 9999)]);
      profiles.get('U2')!.subject.next([customer('U2', 'Ben Cargo')]);
      await deliver(fixture, 'U2', [entry('I2', 250, { userId: 'U2', invoiceNo: 2 })]);
      expect(rows(fixture)).toEqual(['Monday, January 1, 2024 | ₦ 250.00 | Invoice No: 2 | Get Invoice']);
      expect(total(fixture)).toBe('₦ 250.00');
    });

    it('tells a user without a customer record so, instead of an empty ledger', async () => {
      // An empty list is an answer, that there is no record, unlike a record that has not arrived
      // yet.
      const fixture = await open(ADA, []);
      expect(text(fixture)).toContain('No customer account is linked to this sign-in.');
      expect(fixture.nativeElement.querySelector('.total')).toBeNull();
      expect(
        [...fixture.nativeElement.querySelectorAll('ion-button')].map((b: HTMLElement) => b.textContent!.trim()),
      ).toEqual(['profile', 'log out']);
    });

    it('sends staff to their dashboard without following any ledger', async () => {
      // Set before open, because the role is read from the token's claims when the user signs in.
      role = 'admin';
      await open();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/dashboard', { state: { role: 'admin' } });
      // Empty maps prove that no query was even requested, which is stronger than one started and
      // then ended.
      expect(ledgers.size).toBe(0);
      expect(profiles.size).toBe(0);
    });
  });
});
