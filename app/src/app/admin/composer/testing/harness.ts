// The composer pages in a test bed: every service stubbed, the item prompt and the alerts kept for
// the test to answer, and each write completed by hand when the test asks for it.
import type { Provider } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { vi } from 'vitest';
import type { Customer } from '../../../../../../shared/records';
import { DataService } from '../../../core/data.service';
import { LoadingService } from '../../../core/loading.service';
import { Toasts } from '../../../core/toasts';
import { DocumentsService } from '../../../documents/documents.service';
import { StoreClient } from '../../../platform/store-client';
import { button, text } from '../../../testing/dom';
import { pickDay } from '../../../testing/form-dom';
import { settle } from '../../../testing/settle';
import { navigationWith } from '../../../testing/navigation';

export const ACME: Customer = {
  userId: 'U1',
  company: 'Acme Ltd',
  address: '1 Harbour Road',
  phone: '8012345678',
  email: 'acme@example.com',
  currency: '₦',
};

interface AlertOptions {
  header?: string;
  message?: string;
  inputs?: { name: string; placeholder?: string; type?: string }[];
  buttons?: (string | { text: string; role?: string; handler?: (values: unknown) => unknown })[];
}

export interface ShownAlert {
  options: AlertOptions;
  /** What the screen wrote into the open alert afterwards. */
  message?: string;
  present: () => Promise<void>;
}

/** The data service's operations the composers call; each test sets their answers. */
export function dataStub() {
  return {
    getVAT: vi.fn(async () => ({ rate: 0.075 }) as { rate: number } | undefined),
    getCompanyProfile: vi.fn(async (): Promise<Customer | undefined> => ({ ...ACME, currency: '₦' })),
    saveInvoice: vi.fn(async (..._args: unknown[]) => undefined),
    countInvoice: vi.fn(async (_id: string) => 7),
    saveInvoiceItems: vi.fn(async (..._args: unknown[]) => true),
    saveQuote: vi.fn(async (..._args: unknown[]) => undefined),
    countQuote: vi.fn(async (_id: string) => 3),
    saveQuoteItems: vi.fn(async (..._args: unknown[]) => true),
  };
}

export type DataStub = ReturnType<typeof dataStub>;

export class ComposerHarness<T> {
  readonly data = dataStub();
  /** The outbox as the screen sees it: a test takes the connection away and counts the writes queued. */
  readonly outbox = { offline: false, writesQueued: 0 };
  readonly alerts: ShownAlert[] = [];
  readonly nav = { navigateBack: vi.fn(async (_url: string) => true) };
  readonly loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => undefined) };
  readonly documents = {
    loadLocalAssetTOBase64: vi.fn(),
    createPDFAttachment: vi.fn(async (_kind: string, _id: string, _to: string) => ({
      description: undefined,
      mailed: true,
    })),
  };
  readonly toasts = { say: vi.fn(async (_message: string) => undefined) };
  /** Calls of the data service before this one in the order of calls are left out of `calls()`. */
  private since = 0;
  fixture!: ComponentFixture<T>;
  private ids = 0;

  constructor(
    private readonly page: new () => T,
    handOver: object | null = { company: ACME },
    providers: Provider[] = [],
  ) {
    TestBed.resetTestingModule();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [page],
      providers: [
        {
          provide: DataService,
          useValue: {
            ...this.data,
            offline: () => this.outbox.offline,
            writesQueued: () => this.outbox.writesQueued,
            queued: async () => undefined,
          },
        },
        { provide: StoreClient, useValue: { freshId: () => `E${++this.ids}` } },
        { provide: LoadingService, useValue: this.loading },
        { provide: NavController, useValue: this.nav },
        { provide: DocumentsService, useValue: this.documents },
        { provide: Toasts, useValue: this.toasts },
        {
          provide: AlertController,
          useValue: {
            create: vi.fn(async (options: AlertOptions) => {
              const alert: ShownAlert = { options, present: vi.fn(async () => undefined) };
              this.alerts.push(alert);
              return alert;
            }),
          },
        },
        ...providers,
      ],
    });
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(navigationWith(handOver));
  }

  /** The data service's operations called, in the order the screen called them. */
  calls(): string[] {
    return Object.entries(this.data)
      .flatMap(([name, fn]) => fn.mock.invocationCallOrder.map((order) => ({ name, order })))
      .filter((call) => call.order > this.since)
      .sort((a, b) => a.order - b.order)
      .map((call) => call.name);
  }

  /** Leaves the calls so far out of `calls()`. */
  forgetCalls(): void {
    const orders = Object.values(this.data).flatMap((fn) => fn.mock.invocationCallOrder);
    this.since = Math.max(0, ...orders);
  }

  async render(): Promise<this> {
    this.fixture = TestBed.createComponent(this.page);
    await settle();
    await this.fixture.whenStable();
    return this;
  }

  text(): string {
    return text(this.fixture);
  }

  button(caption: string): HTMLElement {
    return button(this.fixture, caption);
  }

  async press(caption: string): Promise<void> {
    this.button(caption).click();
    await settle();
    await this.fixture.whenStable();
  }

  /** Opens the item prompt with "Add"; answers it with "Ok" and these values; tells whether it closed. */
  async addItem(
    description: string,
    unitcost: string,
    quantity: string,
  ): Promise<{ closed: unknown; prompt: ShownAlert }> {
    await this.press('Add');
    const prompt = this.alerts.at(-1)!;
    const ok = prompt.options.buttons!.find((b) => typeof b !== 'string' && b.text === 'Ok') as {
      handler: (values: unknown) => unknown;
    };
    const closed = ok.handler({ description, unitcost, quantity });
    await this.fixture.whenStable();
    return { closed, prompt };
  }

  async pickDate(value = '2024-03-05'): Promise<void> {
    await pickDay(this.fixture, value);
  }

  async reorder(from: number, to: number): Promise<void> {
    const group = (this.fixture.nativeElement as HTMLElement).querySelector('ion-reorder-group')!;
    group.dispatchEvent(new CustomEvent('ionReorderEnd', { detail: { from, to, complete: () => undefined } }));
    await this.fixture.whenStable();
  }

  /** The texts of the item rows, one line each. */
  rows(): string[] {
    return [...(this.fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.line')].map((row) =>
      [...row.querySelectorAll('p, h3')].map((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' '),
    );
  }

  /** The alerts shown other than the item prompt. */
  messages(): { header?: string; message?: string }[] {
    return this.alerts
      .filter((a) => a.options.header !== 'Add Item!')
      .map((a) => ({ header: a.options.header, message: a.options.message }));
  }
}
