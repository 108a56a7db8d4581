import { Component, inject, signal } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import type { Customer, PaymentAnswer, Transaction } from '../../../../../shared/records';
import { errorText } from '../../platform/errors';
import { StoreClient } from '../../platform/store-client';
import { amountAbove0, AMOUNT_MESSAGES } from '../entry-form';
import { LEDGER_ENTRY_IMPORTS, LedgerEntryPage, type EntryAlert, type LedgerEntryLayout } from '../entry-page';

@Component({
  selector: 'app-addpayment',
  imports: LEDGER_ENTRY_IMPORTS,
  templateUrl: '../ledger-entry.page.html',
})
export class AddpaymentPage extends LedgerEntryPage {
  private readonly store = inject(StoreClient);

  protected readonly title = 'Add Payment';
  protected readonly layout: LedgerEntryLayout = {
    datePlaceholder: 'Select Payment Date',
    texts: [
      { label: 'Payment Description', control: 'description' },
      { label: 'Reference', control: 'reference' },
    ],
  };

  protected readonly entryForm = inject(FormBuilder).nonNullable.group({
    date: ['', Validators.required],
    description: ['', Validators.required],
    reference: ['', Validators.required],
    amount: ['', [Validators.required, amountAbove0]],
  });

  protected readonly error_messages = { amount: AMOUNT_MESSAGES };

  /** The id of the entry being recorded, kept for a retry so that one payment never becomes two. */
  private entryId: string | null = null;
  /** "Yes" was chosen when asked whether to record a payment like one recorded already. */
  private secondConfirmed = false;
  /** Set once the entry is stored: the inputs then stand for what was stored, and a retry only numbers it. */
  protected readonly stored = signal(false);

  constructor() {
    super();
    // The handed-over company is replaced by a fresh read of its record.
    const company = this.company();
    if (!company) return;
    this.data
      .getCompanyProfile(company.userId)
      .then((fresh) => {
        if (fresh) this.company.set(fresh);
      })
      .catch((err: unknown) => console.error(`customer record not read again: ${errorText(err)}`));
  }

  protected override canSubmit(): boolean {
    return this.stored() || super.canSubmit();
  }

  protected async submitTransaction(): Promise<void> {
    const company = this.company();
    if (this.busy || !company || !this.canSubmit()) return;
    const entry = this.dayAndAmount();
    if (!this.stored() && entry === null) return;
    const { description, reference } = this.entryForm.getRawValue();
    const answer: PaymentAnswer = {
      message: 'Received',
      reference,
      status: 'success',
      trans: 'offline payment',
      transaction: 'offline payment',
      trxref: reference,
    };
    const asking = this.entryId === null && !this.secondConfirmed;
    const earlier = () => this.earlierPayment(company.userId, entry!.amount, entry!.day, reference);
    if (asking && this.data.offline()) {
      // Offline the ledger looked in is the one kept on the device: read before the busy indicator,
      // whose bound is none offline, so the question is not taken for a change left unanswered.
      const found = await earlier();
      if (found) return this.record(async () => this.askFirst(company, found));
    }
    await this.record(async () => {
      if (asking && !this.data.offline()) {
        const found = await earlier();
        if (found) return this.askFirst(company, found);
      }
      const id = (this.entryId ??= this.store.freshId());
      // The entry and its number are handed over together: the outbox sends the number right
      // behind the entry, also when both wait on the device for the connection.
      const saving = this.stored()
        ? Promise.resolve()
        : this.data.saveOfflinePayment(
            id,
            company.userId,
            answer,
            entry!.amount,
            company.company,
            company.currency,
            description,
            entry!.day,
          );
      const numbering = this.numbered(id);
      if (!this.stored()) {
        try {
          await saving;
          this.stored.set(true);
          this.entryForm.disable();
        } catch (err) {
          return this.failed(`The payment was not recorded: ${errorText(err)}`);
        }
      }
      if ((await numbering) === 0) {
        return this.failed(
          'The payment was recorded, but it did not get a receipt number. Press "submit" again to number it.',
        );
      }
      return null;
    });
  }

  /**
   * The same payment recorded already (the answer of its first entry lost, it was entered again);
   * undefined when there is none or the ledger cannot be read (offline: none kept on the device).
   */
  private async earlierPayment(userId: string, amount: number, day: number, reference: string) {
    try {
      return await this.data.findPayment(userId, amount, day, reference);
    } catch (err) {
      console.error(`earlier payments not read: ${errorText(err)}`);
      return undefined;
    }
  }

  private askFirst(company: Customer, earlier: Transaction): EntryAlert {
    const receipt = earlier.receiptNo ? ` (receipt No. ${earlier.receiptNo})` : '';
    return {
      header: this.title,
      subHeader: 'Already recorded?',
      message:
        `A payment of ${company.currency}${-earlier.amount} with reference "${earlier.reference}" on this day ` +
        `is already recorded for ${company.company}${receipt}. Record it a second time?`,
      confirm: () => {
        this.secondConfirmed = true;
        void this.submitTransaction();
      },
    };
  }

  /** The receipt number given to the entry; 0 when the numbering failed. */
  private async numbered(id: string): Promise<number> {
    try {
      return await this.data.countReceipt(id);
    } catch (err) {
      console.error(`receipt numbering failed: ${errorText(err)}`);
      return 0;
    }
  }
}
