/*
 * Renders SetupCard with sources the tests control and checks which missing setup items it lists.
 * Each test pushes the VAT and key documents before rendering, then reads the list from the DOM;
 * some push again afterwards to check that the card follows. The sources and the sign-in state are
 * rebuilt for each test, while the navigation mock is shared and only has its calls cleared.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_PUBLIC_KEY } from '../../../../../shared/installation';
import { AuthClient, type AuthUser } from '../../platform/auth-client';
import { button, texts } from '../../testing/dom';
import { settle } from '../../testing/settle';
import { SetupSources } from '../testing/setup-sources';
import { SetupCard } from './setup-card';

const STAFF = { uid: 'S1', email: 'desk@firm.ng', emailVerified: true } as AuthUser;
const FIRM_KEY = { pk: 'pk_live_firm0001' };

describe('SetupCard', () => {
  let sources: SetupSources;
  let authState: BehaviorSubject<AuthUser | null>;
  const nav = { navigateForward: vi.fn(async () => true) };

  beforeEach(() => {
    vi.clearAllMocks();
    sources = new SetupSources();
    authState = new BehaviorSubject<AuthUser | null>(STAFF);
    TestBed.configureTestingModule({
      imports: [SetupCard],
      providers: [
        ...sources.providers,
        { provide: AuthClient, useValue: { authState: () => authState } },
        { provide: NavController, useValue: nav },
      ],
    });
  });

  async function render() {
    const fixture = TestBed.createComponent(SetupCard);
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  const items = (fixture: Awaited<ReturnType<typeof render>>) => texts(fixture, '.setup-item');

  // The VAT rate of 0.075 counts as set and is not listed, whereas TEST_PUBLIC_KEY is listed as
  // missing although it is not empty: an installation still on the test key is not finished.
  it('names each empty server setting by its variable and each store item with its button, with what each fills', async () => {
    sources.unset('FIRM_TELEPHONE', 'PAYEE_BANK_NAME');
    sources.vat.next({ rate: 0.075 });
    sources.key.next({ pk: TEST_PUBLIC_KEY });
    const fixture = await render();
    expect(items(fixture)).toEqual([
      'FIRM_TELEPHONE the number in "Call … Now" on the sign-in and password reset screens, and whom to call on the payment screen',
      'PAYEE_BANK_NAME the bank name under "ACCOUNT DETAILS" on invoices and quotations',
      "Payment gateway public key customers' online card payments (the checkout opens with it) Set public key",
    ]);
    expect(texts(fixture, '.how')).toEqual([expect.stringMatching(/server's environment, then restart/)]);
    button(fixture, 'Set public key').click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/settings');
  });

  // The boundaries differ by field: a rate of 0 is a valid setting and stays off the list, but a
  // rate of 1 counts as unset, as does an empty key.
  it.each([
    ['no VAT document', null, FIRM_KEY, ['VAT rate']],
    ['a rate of 1', { rate: 1 }, FIRM_KEY, ['VAT rate']],
    ['no key document', { rate: 0.075 }, null, ['Payment gateway public key']],
    ['an empty key', { rate: 0 }, { pk: '' }, ['Payment gateway public key']],
    ['a rate and a key of the firm', { rate: 0.075 }, FIRM_KEY, []],
  ])('with %s lists %j', async (_label, vat, key, listed) => {
    sources.vat.next(vat);
    sources.key.next(key);
    const fixture = await render();
    // Cuts each text down to the item's name, so "Payment gateway public key customers' online…"
    // becomes "Payment gateway public key" and the table need not repeat the descriptions.
    expect(items(fixture).map((item) => item.replace(/ (the|customers').*$/, ''))).toEqual(listed);
  });

  it('is not there while nothing is missing, and leaves as soon as the last item is set', async () => {
    sources.vat.next({ rate: 0.075 });
    sources.key.next({ pk: '' });
    const fixture = await render();
    expect(texts(fixture, 'ion-card')).toHaveLength(1);
    sources.key.next(FIRM_KEY);
    await fixture.whenStable();
    expect(texts(fixture, 'ion-card')).toEqual([]);
  });

  // A null document means it was read and found absent, which differs from not read yet. The VAT
  // rate is therefore listed once the user arrives, while the key, for which nothing is pushed
  // here, stays off the list.
  it('lists no store item before its document is read, nor before the user is known', async () => {
    authState.next(null);
    sources.vat.next(null);
    const fixture = await render();
    expect(texts(fixture, 'ion-card')).toEqual([]);
    authState.next(STAFF);
    await fixture.whenStable();
    expect(items(fixture)).toEqual([expect.stringMatching(/^VAT rate /)]);
  });
});
