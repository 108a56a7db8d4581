/*
 * Renders the dashboard against fake services and steers it from outside: `authState` signs a user
 * in, `customers` delivers the list, and `guardReads` holds every transaction read open until a
 * test answers it. The page first needs a user and a role, then shows tiles and customers; a
 * picked company enables the company tiles. The largest group covers the currency tile, which
 * opens only once the latest pick's read has come back empty. Timing matters throughout, so
 * `settle` and `whenStable` separate the steps.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer, MenuTile, Transaction } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { AuthClient, type AuthUser } from '../../platform/auth-client';
import { text } from '../../testing/dom';
import { By } from '@angular/platform-browser';
import { CustomerPicker } from '../customer-picker/customer-picker';
import { DashboardPage, sameCustomer } from './dashboard.page';
import { settle } from '../../testing/settle';
import { navigationWith } from '../../testing/navigation';
import { SetupSources } from '../testing/setup-sources';

const customer = (userId: string, company: string): Customer => ({
  userId,
  company,
  address: '',
  phone: '',
  email: `${userId}@example.com`,
  currency: '₦',
});
const ACME = customer('U1', 'Acme Ltd');
const ZED = customer('U2', 'Zed Cargo');
const tile = (url: string, title: string, sn: number): MenuTile => ({
  roles: ['admin'],
  sn,
  url,
  title,
  image: `assets/tiles/${url}.svg`,
});

describe('sameCustomer', () => {
  // Only the user id counts: a renamed Acme is still the same customer, and null and undefined
  // both mean no pick.
  it.each([
    [ACME, { ...ACME, company: 'Renamed' }, true],
    [ACME, ZED, false],
    [ACME, null, false],
    [undefined, ACME, false],
    [null, undefined, true],
    [null, null, true],
  ])('%o and %o are the same: %s', (a, b, same) => {
    expect(sameCustomer(a, b)).toBe(same);
  });
});

describe('DashboardPage', () => {
  let authState: BehaviorSubject<AuthUser | null>;
  let customers: Subject<Customer[]>;
  // One record per `getTransactionsFor` call, in call order, so index 0 belongs to the first pick.
  // Tests resolve or reject them in whatever order the case needs.
  let guardReads: { userId: string; resolve: (entries: Transaction[]) => void; reject: (e: Error) => void }[];
  const nav = { navigateForward: vi.fn(async () => true) };
  const alert = { present: vi.fn(async () => undefined) };
  const alerts = { create: vi.fn(async () => alert) };
  const authService = { SignOut: vi.fn(async () => undefined) };
  let data: Record<string, ReturnType<typeof vi.fn>>;
  // The provider calls this variable through an arrow, so a test can still replace it after the
  // module has been configured.
  let claims: () => Promise<{ role: string | null }>;

  beforeEach(() => {
    // The navigation, alert and sign-out mocks are created once for the whole group, so their
    // recorded calls must be cleared or they would leak into the next test.
    vi.clearAllMocks();
    authState = new BehaviorSubject<AuthUser | null>(null);
    // A plain `Subject` replays nothing: a list sent before the page subscribes is lost.
    customers = new Subject<Customer[]>();
    guardReads = [];
    claims = async () => ({ role: 'admin' });
    data = {
      pullMenu: vi.fn(
        () =>
          new BehaviorSubject([tile('createinvoice', 'Create Invoice', 1), tile('editcurrency', 'Edit Currency', 5)]),
      ),
      pullGMenu: vi.fn(
        () => new BehaviorSubject([tile('balances', 'Customers Balances', 1), tile('signup', 'Create Account', 4)]),
      ),
      pullCustomers: vi.fn(() => customers),
      getTransactionsFor: vi.fn(
        (userId: string) =>
          new Promise<Transaction[]>((resolve, reject) => guardReads.push({ userId, resolve, reject })),
      ),
    };
    TestBed.configureTestingModule({
      imports: [DashboardPage],
      providers: [
        { provide: DataService, useValue: data },
        { provide: AuthService, useValue: authService },
        {
          provide: AuthClient,
          useValue: { authState: () => authState, idTokenClaims: () => claims() },
        },
        { provide: NavController, useValue: nav },
        { provide: AlertController, useValue: alerts },
        ...new SetupSources().providers,
      ],
    });
    // The hand-over from the sign-in.
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(navigationWith({ role: 'admin' }));
  });

  // Renders with nobody signed in, because `authState` starts at null.
  async function render() {
    const fixture = TestBed.createComponent(DashboardPage);
    await fixture.whenStable();
    return fixture;
  }

  // The order matters: the user arrives first, `settle` gives the page time to read the role and
  // subscribe, and only then is the customer list sent. Sent earlier, it would reach no
  // subscriber.
  async function signedIn() {
    const fixture = await render();
    authState.next({ uid: 'S1', email: 'staff@example.com', emailVerified: true });
    await settle();
    customers.next([ACME, ZED]);
    await fixture.whenStable();
    return fixture;
  }

  // Tiles come back in display order: company 0 is Create Invoice and 1 is Edit Currency; general
  // 0 is Customers Balances and 1 is Create Account.
  function tiles(fixture: Awaited<ReturnType<typeof render>>, grid: 'company' | 'general'): HTMLButtonElement[] {
    return [...fixture.nativeElement.querySelectorAll(`.${grid}-tiles .tile`)];
  }

  const picker = (fixture: Awaited<ReturnType<typeof render>>) =>
    fixture.debugElement.query(By.directive(CustomerPicker)).componentInstance as CustomerPicker;

  // Calls `choose` directly instead of going through the search modal, then waits until the page
  // has taken in the pick.
  async function pick(fixture: Awaited<ReturnType<typeof render>>, value: Customer) {
    picker(fixture).choose(value);
    await fixture.whenStable();
  }

  it('waits for the signed-in user, then follows the tiles of the handed-over role and all customers', async () => {
    const fixture = await render();
    // Without a user neither the tiles are requested nor is the log-out button drawn.
    expect(data['pullMenu']).not.toHaveBeenCalled();
    expect(fixture.nativeElement.querySelector('.log-out')).toBeNull();
    authState.next({ uid: 'S1', email: 'staff@example.com', emailVerified: true });
    await settle();
    await fixture.whenStable();
    expect(data['pullMenu']).toHaveBeenCalledWith('admin');
    expect(data['pullGMenu']).toHaveBeenCalledWith('admin');
    expect(fixture.nativeElement.querySelector('.log-out')).not.toBeNull();
    expect(tiles(fixture, 'company').map((t) => t.textContent!.trim())).toEqual(['Create Invoice', 'Edit Currency']);
    expect(tiles(fixture, 'general').map((t) => t.textContent!.trim())).toEqual([
      'Customers Balances',
      'Create Account',
    ]);
    expect(tiles(fixture, 'general')[0]!.querySelector('img')!.getAttribute('src')).toBe('assets/tiles/balances.svg');
    expect(text(fixture)).toContain('Admin Dashboard');
  });

  it.each([
    ['the token’s role', async () => ({ role: 'admin' }), 'admin'],
    ['no role, when the token has none', async () => ({ role: null }), null],
    ['no role, when the token cannot be read', () => Promise.reject(new Error('signed out')), null],
  ])('opened without a hand-over, follows the tiles of %s', async (_name, read, role) => {
    // Both replacements have to be made before `signedIn` renders the page. The empty navigation
    // state removes the role that the setup hands over, so the token is the only source left.
    claims = read;
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(navigationWith({}));
    const fixture = await signedIn();
    // Log out stays available even without a role, so a user with an empty dashboard can still
    // leave.
    expect(fixture.nativeElement.querySelector('.log-out')).not.toBeNull();
    if (role === null) {
      // With no role nothing is followed, customers included. A token that cannot be read ends the
      // same way as one without a role.
      expect(data['pullMenu']).not.toHaveBeenCalled();
      expect(data['pullCustomers']).not.toHaveBeenCalled();
      expect(tiles(fixture, 'general')).toEqual([]);
    } else {
      expect(data['pullMenu']).toHaveBeenCalledWith(role);
      expect(data['pullGMenu']).toHaveBeenCalledWith(role);
      expect(tiles(fixture, 'company')).toHaveLength(2);
    }
  });

  it('offers every customer in the picker and shows the pick', async () => {
    const fixture = await signedIn();
    expect(picker(fixture).customers()).toEqual([ACME, ZED]);
    await pick(fixture, ZED);
    expect(fixture.nativeElement.querySelector('.company-picker .picked').textContent.trim()).toBe('Zed Cargo');
  });

  it('reads the guard again when the same company is picked again', async () => {
    const fixture = await signedIn();
    await pick(fixture, ACME);
    await pick(fixture, ACME);
    // The second pick starts its own read, so entries made since the first one are taken into
    // account.
    expect(guardReads.map((r) => r.userId)).toEqual(['U1', 'U1']);
  });

  it('keeps company tiles disabled until a company is picked; general tiles open with no company', async () => {
    const fixture = await signedIn();
    expect(tiles(fixture, 'company').every((t) => t.classList.contains('disabled'))).toBe(true);
    // The tile looks disabled and must also ignore the click.
    tiles(fixture, 'company')[0]!.click();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    tiles(fixture, 'general')[1]!.click();
    // This matcher treats an undefined property like an absent one, so it proves that no company
    // was handed over, not that the key exists.
    expect(nav.navigateForward).toHaveBeenCalledWith('/signup', { state: { company: undefined } });
  });

  it('hands the picked company to a company tile', async () => {
    const fixture = await signedIn();
    await pick(fixture, ACME);
    expect(tiles(fixture, 'company').some((t) => t.classList.contains('disabled'))).toBe(false);
    tiles(fixture, 'company')[0]!.click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/createinvoice', { state: { company: ACME } });
  });

  // The guard lets the currency tile open only when the read for the picked customer has answered
  // with an empty list. Everything else, including no answer yet and a failed read, is refused
  // with the same alert.
  describe('currency guard', () => {
    // Index 1 is the Edit Currency tile. The alert is created asynchronously, hence the wait.
    async function tapCurrency(fixture: Awaited<ReturnType<typeof render>>) {
      tiles(fixture, 'company')[1]!.click();
      await settle();
    }

    const impossible = {
      header: 'Impossible Change',
      message: 'You can not change the currency of a customer already transacting in Naira',
      buttons: ['OK'],
    };

    // A cancelled entry blocks the change just like an active one: the length of the list decides,
    // not the `active` flag.
    it.each([
      ['has no entries', [] as Transaction[], true],
      [
        'has only a cancelled entry',
        [{ transId: 'T', userId: 'U1', active: false, amount: 5, date: 1, description: '' }],
        false,
      ],
    ])('when the customer %s', async (_name, entries, opens) => {
      const fixture = await signedIn();
      await pick(fixture, ACME);
      expect(guardReads.map((r) => r.userId)).toEqual(['U1']);
      // The answer must be in before the tap, otherwise the tile would be refused for lack of one.
      guardReads[0]!.resolve(entries);
      await settle();
      await tapCurrency(fixture);
      if (opens) {
        expect(nav.navigateForward).toHaveBeenCalledWith('/editcurrency', { state: { company: ACME } });
        expect(alerts.create).not.toHaveBeenCalled();
      } else {
        expect(alerts.create).toHaveBeenCalledWith(impossible);
        expect(alert.present).toHaveBeenCalled();
        expect(nav.navigateForward).not.toHaveBeenCalled();
      }
    });

    it('refuses before the read has answered, and when it fails', async () => {
      const fixture = await signedIn();
      await pick(fixture, ACME);
      await tapCurrency(fixture);
      expect(alerts.create).toHaveBeenCalledWith(impossible);
      guardReads[0]!.reject(new Error('offline'));
      // Set right after the rejection but before its handlers can run, since those wait for the
      // next microtask; anything logged stays out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await settle();
      await tapCurrency(fixture);
      // One refusal from the tap before the answer and one from the tap after the failure.
      expect(alerts.create).toHaveBeenCalledTimes(2);
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    it('drops an answer that arrives after another company was picked', async () => {
      const fixture = await signedIn();
      await pick(fixture, ACME);
      await pick(fixture, ZED);
      guardReads[0]!.resolve([]); // Acme has none, but Zed is picked now
      await settle();
      // Zed's own read is still open, so the tap must be refused; accepting Acme's empty answer
      // here would open the tile for the wrong customer.
      await tapCurrency(fixture);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      // Index 1 is the read started by picking Zed, the only answer that may unlock the tile now.
      guardReads[1]!.resolve([]);
      await settle();
      await tapCurrency(fixture);
      expect(nav.navigateForward).toHaveBeenCalledWith('/editcurrency', { state: { company: ZED } });
    });

    it('keeps the pick and its answer when the customer list is delivered again, handing over the fresh record', async () => {
      const fixture = await signedIn();
      await pick(fixture, ACME);
      guardReads[0]!.resolve([]);
      await settle();
      const changed: Customer = { ...ACME, currency: '$' };
      // Same user id, new object: the pick survives by id, while the tile has to hand over the new
      // record with its "$" currency.
      customers.next([changed, ZED]);
      await fixture.whenStable();
      await tapCurrency(fixture);
      expect(nav.navigateForward).toHaveBeenCalledWith('/editcurrency', { state: { company: changed } });
      // A new delivery is not a new pick, so it starts no second read.
      expect(guardReads).toHaveLength(1);
    });

    // The reverse order of the case above: the record is replaced while the read is still open.
    // The answer has to be matched by user id, since comparing objects would discard it and leave
    // the tile refused.
    it('keeps an answer that arrives after the picked record was delivered afresh', async () => {
      const fixture = await signedIn();
      await pick(fixture, ACME);
      customers.next([{ ...ACME, address: 'moved' }, ZED]);
      await fixture.whenStable();
      guardReads[0]!.resolve([]);
      await settle();
      await tapCurrency(fixture);
      expect(nav.navigateForward).toHaveBeenCalledWith('/editcurrency', {
        state: { company: { ...ACME, address: 'moved' } },
      });
    });
  });

  // Only the call to the service is checked; what follows a sign-out lies outside this test.
  it('signs out from "log out"', async () => {
    const fixture = await signedIn();
    fixture.nativeElement.querySelector('.log-out').click();
    expect(authService.SignOut).toHaveBeenCalled();
  });
});
