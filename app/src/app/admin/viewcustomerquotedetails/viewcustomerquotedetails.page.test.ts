/*
 * Checks the screen that lists one customer's quotations: the rows and their sum, the staff PDF,
 * mailing a quotation again, and the way back when no customer was handed over. Quotations come
 * from a live source and the VAT rate from a promise the test resolves, so waiting can be told
 * apart from finished work. Each test sets the navigation state first, then creates the page and
 * calls its enter hook.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer, Quote } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import { DocumentsService } from '../../documents/documents.service';
import { button, text, texts } from '../../testing/dom';
import { LiveSource } from '../../testing/live-source';
import { CUSTOMER_NOT_CHOSEN } from '../staff-lists';
import { ViewcustomerquotedetailsPage } from './viewcustomerquotedetails.page';
import { settle } from '../../testing/settle';
import { navigationWith } from '../../testing/navigation';

const NEW_YEAR = new Date(2024, 0, 1, 12).getTime();
const BETA: Customer = {
  userId: 'U2',
  company: 'Beta',
  address: '',
  phone: '',
  email: 'beta@example.com',
  currency: '₦',
};
/**
 * The defaults fill the fields the type requires; the tests vary only the id, amount, number and
 * description.
 */
const quote = (transId: string, amount: number, invoiceNo: number, description = ''): Quote => ({
  transId,
  userId: 'U2',
  active: true,
  amount,
  date: NEW_YEAR,
  description,
  company: 'Beta',
  currency: '₦',
  address: '',
  phone: '',
  hawb: '',
  mawb: '',
  piece: 1,
  weight: 1,
  vat: 0,
  invoiceNo,
  invoiceId: 0,
  invoiceStatus: 'pending',
  notes: '',
});
const QUOTED = quote('Q1', 107500, 7);
/**
 * A number of 0 is still printed, as "Invoice No: 0", and does not hide the buttons.
 */
const FRESH = quote('Q2', 250, 0);
/**
 * A negative amount gets neither a number nor buttons; its row shows the description instead.
 */
const REFUND = quote('Q3', -50, 0, 'Discount');

describe('ViewcustomerquotedetailsPage', () => {
  let quotes: LiveSource<Quote>;
  // Set when the page calls getVAT, so it can be used only after the page has been entered.
  let vat: { resolve: (v: { rate: number }) => void };
  const nav = { navigateBack: vi.fn(async () => true) };
  const alerts = { create: vi.fn(async () => ({ present: async () => undefined })) };
  const documents = {
    loadLocalAssetTOBase64: vi.fn(),
    loadLocalAssetSignatureTOBase64: vi.fn(),
    generateQuotePDF: vi.fn(async () => undefined),
    mailAgain: vi.fn(async () => true),
  };

  beforeEach(() => {
    // The navigation, alert and document fakes outlive a single test, so their calls are cleared
    // for the exactly-once checks.
    vi.clearAllMocks();
    quotes = new LiveSource([QUOTED, FRESH, REFUND]);
    TestBed.configureTestingModule({
      imports: [ViewcustomerquotedetailsPage],
      providers: [
        {
          provide: DataService,
          useValue: {
            getUserProfile: new LiveSource([BETA]).query,
            getMyQuotes: vi.fn(quotes.query),
            getVAT: () => new Promise((resolve) => (vat = { resolve })),
          },
        },
        { provide: NavController, useValue: nav },
        { provide: AlertController, useValue: alerts },
        { provide: DocumentsService, useValue: documents },
      ],
    });
  });

  async function entered(state: object | null) {
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(state ? navigationWith(state) : null);
    const fixture = TestBed.createComponent(ViewcustomerquotedetailsPage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture;
  }

  it('lists the quotations with their running sum, "Get Quote" on the positive ones only', async () => {
    const fixture = await entered({ userId: 'U2' });
    expect(text(fixture)).toContain("Customer's Quote History");
    // 107500 + 250 - 50 = 107700: the discount lowers the sum although its row offers no document.
    expect(texts(fixture, 'ion-card-title')).toEqual(['total so far: ₦ 107,700.00']);
    expect(texts(fixture, '.row')).toEqual([
      'Monday, January 1, 2024 ₦ 107,500.00 Invoice No: 7 Email Quote Get Quote',
      'Monday, January 1, 2024 ₦ 250.00 Invoice No: 0 Email Quote Get Quote',
      'Monday, January 1, 2024 ₦ -50.00 Discount',
    ]);
    quotes.deliver([]);
    await fixture.whenStable();
    expect(texts(fixture, 'ion-card-title')).toEqual(['total so far: ₦ 0.00']);
  });

  it('builds the staff copy once the VAT rate has arrived', async () => {
    const fixture = await entered({ userId: 'U2' });
    // Two rows offer this button. The helper presses the first, which is why QUOTED is expected
    // below.
    button(fixture, 'Get Quote').click();
    await settle();
    expect(documents.generateQuotePDF).not.toHaveBeenCalled();
    vat.resolve({ rate: 0.075 });
    await settle();
    // Exactly once, although the press came before the rate: the waiting request goes on by
    // itself. The quotation and the rate are all that is passed.
    expect(documents.generateQuotePDF).toHaveBeenCalledExactlyOnceWith(QUOTED, 0.075);
  });

  it("mails the quotation again to the customer record's address", async () => {
    const fixture = await entered({ userId: 'U2' });
    // The rate stays open throughout this test, so mailing must not wait for it. The address is
    // the one in the customer record, as the quotation has none.
    button(fixture, 'Email Quote').click();
    await settle();
    expect(documents.mailAgain).toHaveBeenCalledExactlyOnceWith('quote', QUOTED.transId, 'beta@example.com');
  });

  it('returns to the quotations list when opened without a hand-over', async () => {
    await entered(null);
    await settle();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/quotes');
    expect(alerts.create).toHaveBeenCalledWith({ ...CUSTOMER_NOT_CHOSEN, buttons: ['OK'] });
    // Without a user id there is nobody to look up, so the quotations must not be queried at all.
    expect(quotes.started).toBe(0);
  });
});
