/*
 * Lists quotation totals per customer: the base screen and the shared template draw the list, and
 * the subclass supplies the texts, the details route and the source of totals.
 */
import { Component } from '@angular/core';
import { CUSTOMER_TOTALS_IMPORTS, CustomerTotalsScreen } from '../customer-totals/customer-totals.screen';

@Component({
  selector: 'app-quotes',
  imports: CUSTOMER_TOTALS_IMPORTS,
  templateUrl: '../customer-totals/customer-totals.html',
  styleUrl: '../customer-totals/customer-totals.scss',
})
export class QuotesPage extends CustomerTotalsScreen {
  protected readonly title = 'Customers Quotes';
  protected readonly detailsRoute = '/viewcustomerquotedetails';
  protected readonly emptyText = 'No quotations yet.';

  protected totals() {
    return this.data.getQuoteTotals();
  }
}
