/*
 * Supplies the title, layout, form and write of a sale's entry screen, on a base class and
 * template shared with other ledger entries. A submit first checks the inherited state, then hands
 * `record` a callback that saves the sale and answers null once it is stored, or the result of
 * `failed` when the write throws.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { errorText } from '../../platform/errors';
import { amountAbove0, AMOUNT_MESSAGES } from '../entry-form';
import { LEDGER_ENTRY_IMPORTS, LedgerEntryPage, type LedgerEntryLayout } from '../entry-page';

/** A sale to the handed-over company, which is used as it was handed over. */
@Component({
  selector: 'app-addsales',
  imports: LEDGER_ENTRY_IMPORTS,
  templateUrl: '../ledger-entry.page.html',
})
export class AddsalesPage extends LedgerEntryPage {
  protected readonly title = 'Add Sales';
  protected readonly layout: LedgerEntryLayout = {
    datePlaceholder: 'Select Transaction Date',
    texts: [{ label: 'Service Description', control: 'service' }],
  };

  protected readonly entryForm = inject(FormBuilder).nonNullable.group({
    date: ['', Validators.required],
    service: ['', Validators.required],
    amount: ['', [Validators.required, amountAbove0]],
  });

  protected readonly error_messages = { amount: AMOUNT_MESSAGES };

  protected async submitTransaction(): Promise<void> {
    const company = this.company();
    const entry = this.dayAndAmount();
    // Nothing is written unless all of these hold. The check also narrows `company` and `entry` to
    // non-null constants, which the callback below relies on.
    if (this.busy || !company || !this.canSubmit() || entry === null) return;
    const { service } = this.entryForm.getRawValue();
    await this.record(async () => {
      try {
        await this.data.saveTransaction(service, entry.day, entry.amount, company);
        return null;
      } catch (err) {
        return this.failed(`The sale was not recorded: ${errorText(err)}`);
      }
    });
  }
}
