/*
 * Binds the shared composer page to invoices: the kind object supplies the wording and sends the
 * three storage steps to the invoice methods of `data`, and everything else is inherited from
 * `ComposerPage`.
 */
import { Component } from '@angular/core';
import { COMPOSER_IMPORTS, ComposerPage, type ComposerKind } from '../composer/composer.page';

export const INVOICE_COMPOSER: ComposerKind = {
  document: 'invoice',
  noun: 'invoice',
  title: 'Create Invoice for',
  itemsHeading: 'Invoice Items',
  busy: true,
  // Each arrow calls its method on `data`, which keeps `this` intact; handing over the bare method
  // would lose it.
  series: (data) => ({
    saveEntry: (...args) => data.saveInvoice(...args),
    count: (id) => data.countInvoice(id),
    saveItem: (...args) => data.saveInvoiceItems(...args),
  }),
};

/** The invoice composer: a ledger entry with its items, numbered from the invoice counter. */
@Component({
  selector: 'app-createinvoice',
  imports: COMPOSER_IMPORTS,
  templateUrl: '../composer/composer.page.html',
  styleUrl: '../composer/composer.page.scss',
})
export class CreateinvoicePage extends ComposerPage {
  protected readonly kind = INVOICE_COMPOSER;
}
