/*
 * Fills the shared customer totals screen with the live balances and turns on its CSV export. The
 * query, the texts and the details route are set here; the template and styles are shared.
 */
import { Component, inject } from '@angular/core';
import { balancesCsv, isoDay } from '../../documents/csv';
import { DocumentsService } from '../../documents/documents.service';
import { CUSTOMER_TOTALS_IMPORTS, CustomerTotalsScreen } from '../customer-totals/customer-totals.screen';

@Component({
  selector: 'app-balances',
  imports: CUSTOMER_TOTALS_IMPORTS,
  templateUrl: '../customer-totals/customer-totals.html',
  styleUrl: '../customer-totals/customer-totals.scss',
})
export class BalancesPage extends CustomerTotalsScreen {
  private readonly documents = inject(DocumentsService);
  protected readonly title = 'Customers Balances';
  protected readonly detailsRoute = '/viewcustomerdetails';
  protected readonly emptyText = 'No balances yet: no customer has an entry.';
  protected override readonly exportable = true;

  protected totals() {
    return this.data.getBalances();
  }

  /** The rows as shown, for the accountant's spreadsheet. */
  protected override exportCsv(): void {
    // Rows and day are both read at the press, so the file matches the screen at that moment;
    // nothing waits for the download.
    void this.documents.downloadCsv(balancesCsv(this.companies(), isoDay(Date.now())));
  }
}
