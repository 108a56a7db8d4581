import { Component } from '@angular/core';
import { CUSTOMER_TOTALS_IMPORTS, CustomerTotalsScreen } from '../customer-totals/customer-totals.screen';

@Component({
  selector: 'app-balances',
  imports: CUSTOMER_TOTALS_IMPORTS,
  templateUrl: '../customer-totals/customer-totals.html',
  styleUrl: '../customer-totals/customer-totals.scss',
})
export class BalancesPage extends CustomerTotalsScreen {
  protected readonly title = 'Customers Balances';
  protected readonly detailsRoute = '/viewcustomerdetails';
  protected readonly emptyText = 'No balances yet: no customer has an entry.';

  protected totals() {
    return this.data.getBalances();
  }
}
