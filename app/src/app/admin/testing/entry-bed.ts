// The staff entry screens (payment, sales, currency) in a test bed: their services stubbed, and
// what a screen sets going noted in the order it happens.
import type { Provider, Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { vi } from 'vitest';
import type { Customer } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { LoadingService } from '../../core/loading.service';
import { inputsRendered } from '../../testing/dom';
import { stubIntersectionObserver } from '../../testing/form-dom';
import { settle } from '../../testing/settle';
import { navigationWith } from '../../testing/navigation';

/** The data service's outbox as it is while connected and nothing waits; a test's own data overrides it. */
export const CONNECTED = {
  offline: () => false,
  writesQueued: () => 0,
  queued: async () => undefined,
};

export const ACME: Customer = {
  userId: 'U1',
  company: 'Acme Ltd',
  address: '1 Wharf Rd',
  phone: '8031234567',
  email: 'acme@example.com',
  currency: '₦',
};

/** What a screen asks of `AlertController.create` for a confirmation. */
export interface ConfirmationOptions {
  header: string;
  subHeader?: string;
  message: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

/** Presses a confirmation's button as Ionic does: its handler, if any, and the alert closes. */
export function press(confirmation: ConfirmationOptions, text: string): void {
  const found = confirmation.buttons.find((b) => b.text === text);
  if (!found) throw new Error(`no button "${text}"`);
  found.handler?.();
}

export class EntryBed<T, D extends object> {
  /** "present", "dismiss", "alert", each route gone back to, and what the data stubs note, in order. */
  readonly calls: string[] = [];
  readonly loading = {
    present: vi.fn(async () => this.note('present')),
    dismiss: vi.fn(async () => this.note('dismiss')),
  };
  readonly auth = { presentAlert: vi.fn(async (..._args: unknown[]) => this.note('alert')) };
  readonly nav = { navigateBack: vi.fn(async (url: string) => (this.note(url), true)) };
  /** The confirmations shown, each with its buttons. */
  readonly confirmations: ConfirmationOptions[] = [];
  readonly alerts = {
    create: vi.fn(async (options: ConfirmationOptions) => ({
      present: async () => (this.confirmations.push(options), this.note('confirm')),
    })),
  };

  /** `data` stands in for the data service; `providers` add the screen's further services. */
  constructor(
    private readonly page: Type<T>,
    readonly data: D,
    providers: Provider[] = [],
  ) {
    stubIntersectionObserver();
    TestBed.configureTestingModule({
      imports: [page],
      providers: [
        { provide: DataService, useValue: { ...CONNECTED, ...data } },
        { provide: LoadingService, useValue: this.loading },
        { provide: AuthService, useValue: this.auth },
        { provide: NavController, useValue: this.nav },
        { provide: AlertController, useValue: this.alerts },
        ...providers,
      ],
    });
  }

  note(step: string): void {
    this.calls.push(step);
  }

  /** Opens the screen with this hand-over, and lets the reads it starts on opening answer. */
  async render(state: object = { company: ACME }): Promise<ComponentFixture<T>> {
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(navigationWith(state));
    const fixture = TestBed.createComponent(this.page);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    await inputsRendered(fixture);
    return fixture;
  }

  /** Submits the form as "submit" does, and lets what that starts play out. */
  async submit(fixture: ComponentFixture<T>): Promise<void> {
    (fixture.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
    await fixture.whenStable();
  }
}
