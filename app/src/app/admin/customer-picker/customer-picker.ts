// The dashboard's customer picker: the picked company, and a search over every customer (part of
// the company name, the phone or the e-mail) in a modal. Hundreds of customers make a select box
// a long scroll; the list here shows only the first matches and asks for more typing.
import { Component, computed, input, output, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { pricetag } from 'ionicons/icons';
import type { Customer } from '../../../../../shared/records';

/** How many matches the list draws at most. */
export const SHOWN_MATCHES = 50;

export interface CustomerMatches {
  shown: readonly Customer[];
  /** Matches left out of `shown`. */
  more: number;
}

/** Two picks are the same customer when their user ids are equal; a missing pick equals only another. */
export function sameCustomer(a: Customer | null | undefined, b: Customer | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.userId === b.userId;
}

/** Lower case, without accents, so "Société" matches "societe". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** What was typed as phone digits, without a leading "234" or "0" (phones are kept without the 0); null if not a phone. */
function phoneDigits(typed: string): string | null {
  if (!/^[\d\s()+-]+$/.test(typed)) return null;
  const digits = typed.replace(/\D/g, '');
  if (digits.length > 3 && digits.startsWith('234')) return digits.slice(3);
  return digits.replace(/^0(?=\d)/, '') || null;
}

/**
 * The customers whose company or e-mail contains every word typed, or whose phone contains the
 * digits typed (spaces, "+234" or a leading "0" aside), in the list's order.
 */
export function matchCustomers(list: readonly Customer[], typed: string, limit = SHOWN_MATCHES): CustomerMatches {
  const words = folded(typed).split(/\s+/).filter(Boolean);
  const phone = phoneDigits(typed.trim());
  const matches =
    words.length === 0
      ? list
      : list.filter(
          (customer) =>
            words.every((word) => folded(`${customer.company} ${customer.email}`).includes(word)) ||
            (phone !== null && customer.phone.replace(/\D/g, '').includes(phone)),
        );
  return { shown: matches.slice(0, limit), more: Math.max(0, matches.length - limit) };
}

@Component({
  selector: 'app-customer-picker',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './customer-picker.html',
  styleUrl: './customer-picker.scss',
})
export class CustomerPicker {
  /** Every customer, in the order the store delivers them. */
  readonly customers = input<readonly Customer[]>([]);
  readonly picked = input<Customer | null>(null);
  /** Every pick, the same company again included. */
  readonly pick = output<Customer>();

  protected readonly opened = signal(false);
  protected readonly typed = signal('');
  protected readonly matches = computed(() => matchCustomers(this.customers(), this.typed()));
  private readonly searchbar = viewChild(IonSearchbar);

  constructor() {
    addIcons({ pricetag });
  }

  protected open(): void {
    this.typed.set('');
    this.opened.set(true);
  }

  /** Opened to type in: the search takes the focus. */
  protected focusSearch(): void {
    void this.searchbar()?.setFocus();
  }

  choose(customer: Customer): void {
    this.opened.set(false);
    this.pick.emit(customer);
  }

  protected isPicked(customer: Customer): boolean {
    return sameCustomer(this.picked(), customer);
  }
}
