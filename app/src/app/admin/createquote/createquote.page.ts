/*
 * Binds the shared composer page to quotations: the kind object supplies the wording, turns the
 * busy indicator off and sends the three storage steps to the quote methods of `data`; the rest is
 * inherited from `ComposerPage`.
 */
import { Component } from '@angular/core';
import { COMPOSER_IMPORTS, ComposerPage, type ComposerKind } from '../composer/composer.page';

export const QUOTE_COMPOSER: ComposerKind = {
  document: 'quote',
  noun: 'quotation',
  title: 'Create Quote for',
  itemsHeading: 'Quote Items',
  busy: false,
  // Called through `data`, so each method keeps its `this`.
  series: (data) => ({
    saveEntry: (...args) => data.saveQuote(...args),
    count: (id) => data.countQuote(id),
    saveItem: (...args) => data.saveQuoteItems(...args),
  }),
};

/** The quote composer: a quotation with its items, numbered from the quote counter. */
@Component({
  selector: 'app-createquote',
  imports: COMPOSER_IMPORTS,
  templateUrl: '../composer/composer.page.html',
  styleUrl: '../composer/composer.page.scss',
})
export class CreatequotePage extends ComposerPage {
  protected readonly kind = QUOTE_COMPOSER;
}
