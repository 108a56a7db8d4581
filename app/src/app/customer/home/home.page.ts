import { DatePipe, DecimalPipe } from '@angular/common';
import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { exitOutline, personCircleOutline } from 'ionicons/icons';
import { catchError, combineLatest, EMPTY, from, map, of, startWith, switchMap, type Observable } from 'rxjs';
import { ADMIN_ROLE, type Customer, type Transaction } from '../../../../../shared/records';
import { AuthService, type DashboardHandOver } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { entryKind } from '../../core/entry-kind';
import { DocumentsService } from '../../documents/documents.service';
import { formatToday } from '../../documents/formats';
import { AuthClient, type AuthUser } from '../../platform/auth-client';

/** What the payment screen is handed. */
export interface MakepaymentHandOver {
  amount: number;
  email: string;
  userId: string;
  company: string;
  currency: string;
}

export const NAIRA = '₦';

/** What the screen shows of the signed-in user. */
interface HomeView {
  user: AuthUser | null;
  /** null until the customer query has delivered. */
  profile: Customer[] | null;
  transactions: Transaction[];
  /** Whether the ledger has been delivered. */
  arrived: boolean;
}

@Component({
  selector: 'app-home',
  imports: [
    DatePipe,
    DecimalPipe,
    IonButton,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly authClient = inject(AuthClient);
  private readonly authService = inject(AuthService);
  private readonly data = inject(DataService);
  private readonly documents = inject(DocumentsService);
  private readonly nav = inject(NavController);
  private readonly today = formatToday();

  /**
   * Follows the signed-in user: each report ends the previous user's queries before the next
   * user's start, and a sign-out ends them, so one user's rows never show under another.
   */
  private readonly view = toSignal(this.authClient.authState().pipe(switchMap((user) => this.follow(user))), {
    initialValue: { user: null, profile: null, transactions: [], arrived: false },
  });
  protected readonly user = computed(() => this.view().user);
  protected readonly userProfile = computed(() => this.view().profile);
  protected readonly transactions = computed(() => this.view().transactions);
  protected readonly userCurrency = computed(() => this.userProfile()?.[0]?.currency ?? '');
  protected readonly userCompany = computed(() => this.userProfile()?.[0]?.company ?? '');
  protected readonly total = computed(() => this.transactions().reduce((sum, entry) => sum + entry.amount, 0));
  /** What the total is: owed by the customer, or held for the customer. */
  protected readonly totalLabel = computed(() => (this.total() < 0 ? 'In credit' : 'Balance owed'));
  /** Set by the ledger's first delivery: before it an empty history says nothing. */
  protected readonly listArrived = computed(() => this.view().arrived);
  /** A sale carries no company or number of its own: its row names the customer's company. */
  protected readonly isSale = (entry: Transaction) => entryKind(entry) === 'sale';
  protected readonly noCustomerRecord = computed(() => this.userProfile()?.length === 0);
  /**
   * The payment screen is handed the total shown, so only a current one: never before the ledger
   * has come, nor while it is the copy kept on the device (a start, or offline).
   */
  protected readonly canPay = computed(
    () => this.userCurrency() === NAIRA && this.listArrived() && this.data.showingCurrent(),
  );

  constructor() {
    addIcons({ exitOutline, personCircleOutline });
    this.documents.loadLocalAssetTOBase64();
    this.documents.loadLocalAssetSignatureTOBase64();
  }

  private follow(user: AuthUser | null): Observable<HomeView> {
    const nothingYet: HomeView = { user, profile: null, transactions: [], arrived: false };
    if (!user) return of(nothingYet);
    return from(this.authClient.idTokenClaims()).pipe(
      catchError(() => of(null)),
      switchMap((claims) => {
        if (claims?.role === ADMIN_ROLE) {
          // Staff have no ledger of their own; their screen is the dashboard.
          const handOver: DashboardHandOver = { role: claims.role };
          void this.nav.navigateRoot('/dashboard', { state: handOver });
          return EMPTY;
        }
        return combineLatest([
          this.data.getUserProfile(user.uid).pipe(startWith(null)),
          this.data.getMyTransactions(user.uid).pipe(startWith(null)),
        ]).pipe(
          map(([profile, transactions]) => ({
            user,
            profile,
            transactions: transactions ?? [],
            arrived: transactions !== null,
          })),
        );
      }),
      startWith(nothingYet),
    );
  }

  protected openProfile(): void {
    void this.nav.navigateForward('/profile');
  }

  protected logOut(): void {
    void this.authService.SignOut();
  }

  protected makePayment(): void {
    const user = this.user();
    if (!user || !this.canPay()) return;
    const handOver: MakepaymentHandOver = {
      amount: this.total(),
      email: user.email ?? '',
      userId: user.uid,
      company: this.userCompany(),
      currency: this.userCurrency(),
    };
    void this.nav.navigateForward('/makepayment', { state: handOver });
  }

  protected generateInvoicePDF(entry: Transaction): void {
    void this.documents.generateInvoicePDF(entry, 'customer', undefined, this.userProfile()?.[0]);
  }

  protected generateReceiptPDF(entry: Transaction): void {
    void this.documents.generateReceiptPDF(entry, this.today);
  }

  protected generateStatementPDF(): void {
    void this.documents.generateStatementPDF({
      copy: 'customer',
      transactions: this.transactions(),
      userCompany: this.userCompany(),
      userCurrency: this.userCurrency(),
      today: this.today,
    });
  }
}
