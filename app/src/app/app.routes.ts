/*
 * Maps each URL to its screen and decides who may open it. Sign-in and password recovery are open,
 * while the other screens sit under two parents with an empty path, one guarded for signed-in
 * users and one for staff. Both parents pass their children through withDocuments, so the document
 * providers come with them. Apart from the sign-in page, each screen's code is imported when its
 * route is first needed.
 */
import type { Routes } from '@angular/router';
import { LoginPage } from './auth/login/login.page';
import { signedInGuard, staffGuard } from './core/guards';

// Tile routes must equal the `url` of the store's dashboard tiles. The signed-in screens come under a
// route that provides the document actions (document-wiring.ts), loaded with the first of them.
const withDocuments = (children: Routes) => () => import('./document-wiring').then((m) => m.documentRoutes(children));

/**
 * The order counts, as the router takes the first match. An empty path is a prefix of every URL,
 * so the redirect needs `pathMatch: 'full'`, or it would catch the other addresses too. For
 * `/dashboard` the router enters the first guarded parent, finds no such child, and goes on to the
 * staff parent; the first parent's guard does not run for it. The wildcard has to stay last,
 * because routes after it would not be reached.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // Open to everybody: signing in and recovering a forgotten password. The sign-in screen comes in
  // the main script, so that the first load waits for no further chunk.
  { path: 'login', component: LoginPage },
  { path: 'forgot', loadComponent: () => import('./auth/forgot/forgot.page').then((m) => m.ForgotPage) },
  // Any signed-in user.
  {
    path: '',
    canActivate: [signedInGuard],
    loadChildren: withDocuments([
      { path: 'home', loadComponent: () => import('./customer/home/home.page').then((m) => m.HomePage) },
      {
        path: 'makepayment',
        loadComponent: () => import('./customer/makepayment/makepayment.page').then((m) => m.MakepaymentPage),
      },
      { path: 'profile', loadComponent: () => import('./auth/profile/profile.page').then((m) => m.ProfilePage) },
      {
        path: 'changeemail',
        loadComponent: () => import('./auth/changeemail/changeemail.page').then((m) => m.ChangeemailPage),
      },
    ]),
  },
  // Staff.
  {
    path: '',
    canActivate: [staffGuard],
    loadChildren: withDocuments([
      {
        path: 'dashboard',
        // AuthService.SignIn navigates to `/dashboard` after reading the admin role, so renaming
        // this path means changing it there as well.
        loadComponent: () => import('./admin/dashboard/dashboard.page').then((m) => m.DashboardPage),
      },
      { path: 'signup', loadComponent: () => import('./auth/signup/signup.page').then((m) => m.SignupPage) },
      {
        path: 'createinvoice',
        loadComponent: () => import('./admin/createinvoice/createinvoice.page').then((m) => m.CreateinvoicePage),
      },
      {
        path: 'createquote',
        loadComponent: () => import('./admin/createquote/createquote.page').then((m) => m.CreatequotePage),
      },
      {
        path: 'addpayment',
        loadComponent: () => import('./admin/addpayment/addpayment.page').then((m) => m.AddpaymentPage),
      },
      { path: 'addsales', loadComponent: () => import('./admin/addsales/addsales.page').then((m) => m.AddsalesPage) },
      {
        path: 'editcurrency',
        loadComponent: () => import('./admin/editcurrency/editcurrency.page').then((m) => m.EditcurrencyPage),
      },
      { path: 'balances', loadComponent: () => import('./admin/balances/balances.page').then((m) => m.BalancesPage) },
      {
        path: 'receivables',
        loadComponent: () => import('./admin/receivables/receivables.page').then((m) => m.ReceivablesPage),
      },
      { path: 'quotes', loadComponent: () => import('./admin/quotes/quotes.page').then((m) => m.QuotesPage) },
      {
        path: 'maillog',
        loadComponent: () => import('./admin/maillog/maillog.page').then((m) => m.MaillogPage),
      },
      {
        path: 'mailstatements',
        loadComponent: () => import('./admin/mailstatements/mailstatements.page').then((m) => m.MailstatementsPage),
      },
      {
        path: 'unmatchedpayments',
        loadComponent: () =>
          import('./admin/unmatchedpayments/unmatchedpayments.page').then((m) => m.UnmatchedpaymentsPage),
      },
      {
        path: 'settings',
        loadComponent: () => import('./admin/settings/settings.page').then((m) => m.SettingsPage),
      },
      {
        path: 'canceledinvoices',
        loadComponent: () =>
          import('./admin/canceledinvoices/canceledinvoices.page').then((m) => m.CanceledinvoicesPage),
      },
      {
        path: 'viewcustomerdetails',
        loadComponent: () =>
          import('./admin/viewcustomerdetails/viewcustomerdetails.page').then((m) => m.ViewcustomerdetailsPage),
      },
      {
        path: 'viewcustomerquotedetails',
        // The page loaded here names `/quotes` as its list route, which ties it to the `quotes`
        // path above.
        loadComponent: () =>
          import('./admin/viewcustomerquotedetails/viewcustomerquotedetails.page').then(
            (m) => m.ViewcustomerquotedetailsPage,
          ),
      },
    ]),
  },
  { path: '**', redirectTo: 'login' },
];
