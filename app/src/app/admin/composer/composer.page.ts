// The invoice and quote composers are one screen with two series: this is its logic, template and
// style; `CreateinvoicePage` and `CreatequotePage` name their series and their texts.
import { afterNextRender, computed, DestroyRef, Directive, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { Customer, VatRate } from '../../../../../shared/records';
import { toAmount } from '../../core/amounts';
import { DataService } from '../../core/data.service';
import { handOver } from '../../core/hand-over';
import { BUSY_BOUND_MS, LATE, LoadingService, noAnswerText, withinBound } from '../../core/loading.service';
import { queuedDocumentText } from '../../core/pending-mark';
import { Toasts } from '../../core/toasts';
import { DocumentsService } from '../../documents/documents.service';
import { errorText } from '../../platform/errors';
import { StoreClient } from '../../platform/store-client';
import { checkItem, lineTotal, moveItem, screenNumber, totalOf, type ComposerItem, type PromptValues } from './items';
import { DateField } from '../date-field/date-field';
import { WriteProgress, writeDocument, type DocumentSeries, type WriteOutcome } from './writes';

/** What sets the two composers apart. */
export interface ComposerKind {
  document: 'invoice' | 'quote';
  /** The document in the screen's own messages: "invoice", "quotation". */
  noun: string;
  title: string;
  itemsHeading: string;
  /** The invoice composer covers its writes with the busy indicator; the quote composer does not. */
  busy: boolean;
  series(data: DataService): DocumentSeries;
}

export const COMPOSER_IMPORTS = [
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  DateField,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonReorder,
  IonReorderGroup,
  IonTitle,
  IonToolbar,
];

/** A hand-over that names a customer; anything else (a reload, no company picked) is none. */
function handedOverCustomer(): Customer | null {
  const company = handOver<{ company: Customer }>().company;
  return typeof company === 'object' && company !== null && typeof company.userId === 'string' && company.userId
    ? company
    : null;
}

/** What `ion-reorder-group` tells at the end of a drag. */
interface ReorderEnd {
  detail: { from: number; to: number; complete: (listOrReorder?: boolean) => unknown };
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function positions(sns: number[]): string {
  const numbers = sns.map((sn) => String(sn + 1));
  if (numbers.length === 1) return `item ${numbers[0]}`;
  return `items ${numbers.slice(0, -1).join(', ')} and ${numbers.at(-1)}`;
}

@Directive()
export abstract class ComposerPage {
  protected abstract readonly kind: ComposerKind;

  private readonly data = inject(DataService);
  private readonly store = inject(StoreClient);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly documents = inject(DocumentsService);
  private readonly toasts = inject(Toasts);
  private readonly bound = inject(BUSY_BOUND_MS);
  /** Set once the screen is gone: writes that end later leave no alert or navigation behind. */
  private closed = false;

  /** The handed-over customer, replaced by a fresh read when the screen opens. */
  protected readonly company = signal<Customer | null>(handedOverCustomer());
  protected readonly vatRate = signal<VatRate | null>(null);
  protected readonly userCurrency = signal<string | undefined>(undefined);
  protected readonly invoicesDetails = signal<readonly ComposerItem[]>([]);
  protected readonly total = computed(() => totalOf(this.invoicesDetails()));
  protected readonly sortInvoice = signal(true);
  protected readonly removeInvoice = signal(false);
  /** The start of the chosen day (local time), in milliseconds. */
  protected readonly invoiceDate = signal<number | null>(null);
  protected readonly goodsdescription = signal('');
  protected readonly hawb = signal('');
  protected readonly mawb = signal('');
  /** Pieces and weight as typed; read as numbers when saving. */
  protected readonly pieces = signal('');
  protected readonly weight = signal('');
  /** From a press of "Save" or "Save and email" until its writes are done (for good, once stored). */
  protected readonly saving = signal(false);
  /** True once a try may have stored the entry: later tries must write the same document. */
  private readonly fixed = signal(false);
  /** Nothing on the screen changes while a try runs or once the entry may be stored. */
  protected readonly locked = computed(() => this.saving() || this.fixed());
  protected readonly canRemove = computed(() => this.invoicesDetails().length > 0 && !this.locked());
  protected readonly canSave = computed(
    () => this.invoiceDate() !== null && this.invoicesDetails().length > 0 && !this.saving(),
  );

  protected readonly number = screenNumber;
  protected readonly lineTotal = lineTotal;

  private progress: WriteProgress | null = null;
  private freshCompany = false;
  private vatLoad: Promise<void> = Promise.resolve();
  private companyLoad: Promise<void> = Promise.resolve();

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.closed = true));
    const company = this.company();
    if (!company) {
      // Once drawn, so that the stack holds this screen and going back takes it off.
      afterNextRender(() => void this.nav.navigateBack('/dashboard'));
      return;
    }
    this.loadLocalAssetTOBase64();
    this.vatLoad = this.loadVat();
    this.companyLoad = this.loadCompany(company.userId);
  }

  protected loadLocalAssetTOBase64(): void {
    this.documents.loadLocalAssetTOBase64();
  }

  protected async presentAlertPrompt(): Promise<void> {
    if (this.locked()) return;
    const prompt = await this.alerts.create({
      header: 'Add Item!',
      inputs: [
        { name: 'description', type: 'textarea', placeholder: 'enter item description' },
        { name: 'unitcost', type: 'number', placeholder: 'enter item unit cost' },
        { name: 'quantity', type: 'number', placeholder: 'enter item quantity' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          handler: (values: PromptValues) => {
            const checked = checkItem(values);
            if ('errors' in checked) {
              // The prompt stays open with what was typed, saying what to put right.
              prompt.message = checked.errors.join(' ');
              return false;
            }
            this.invoicesDetails.update((items) => [...items, checked.item]);
            return true;
          },
        },
      ],
    });
    await prompt.present();
  }

  protected manipulateInvoicesDisplay(): void {
    if (!this.canRemove()) return;
    this.sortInvoice.set(false);
    this.removeInvoice.set(true);
  }

  protected remove(index: number): void {
    if (this.locked()) return;
    this.invoicesDetails.update((items) => items.filter((_, i) => i !== index));
    this.sortInvoice.set(true);
    this.removeInvoice.set(false);
  }

  protected doReorder(event: ReorderEnd): void {
    const { from, to, complete } = event.detail;
    // The list is redrawn from the new order, so Ionic leaves the rows where they are.
    complete(false);
    if (from !== to && !this.locked()) this.invoicesDetails.update((items) => moveItem(items, from, to));
  }

  protected save(): Promise<void> {
    return this.submit(false);
  }

  protected saveandemail(): Promise<void> {
    return this.submit(true);
  }

  protected createPDFAttachment(id: string): void {
    const to = this.company()?.email ?? '';
    const said = `${capitalised(this.kind.noun)} ${this.progress?.number ?? ''} saved and sent to ${to}`;
    void this.documents.createPDFAttachment(this.kind.document, id, to).then(({ mailed }) => {
      if (mailed) void this.toasts.say(said);
    });
  }

  protected inputText(value: string | number | null | undefined): string {
    return value === null || value === undefined ? '' : String(value);
  }

  private async submit(email: boolean): Promise<void> {
    if (!this.canSave()) return;
    this.saving.set(true);
    if (this.kind.busy) void this.loading.present();
    const queuedBefore = this.data.writesQueued();
    const storing = this.storeDocument(email);
    let failure = await withinBound(storing, this.data.offline() ? 0 : this.bound);
    if (this.kind.busy) await this.loading.dismiss();
    if (failure === LATE && this.data.writesQueued() > queuedBefore) {
      // Kept in the outbox: it is sent, and numbered, once the connection is back; not mailed now.
      await this.data.queued();
      await this.alert(
        `${capitalised(this.kind.noun)} waiting to be sent`,
        queuedDocumentText(this.kind.noun === 'invoice' ? 'invoice' : 'quotation', email),
      );
      if (!this.closed) await this.nav.navigateBack('/dashboard');
      return;
    }
    if (failure === LATE) {
      // The writes go on and the screen stays locked until they end, so none is made twice.
      await this.alert(`${capitalised(this.kind.noun)} not saved yet`, noAnswerText(this.bound));
      failure = await storing;
    }
    if (failure) {
      this.saving.set(false);
      if (!this.closed) await this.alert(failure.header, failure.message);
      return;
    }
    // Stored: the screen stays locked while it leaves. A mail asked for goes even if it has left.
    if (email) this.createPDFAttachment(this.progress!.id);
    if (!this.closed) await this.nav.navigateBack('/dashboard');
  }

  /** Writes what is not stored yet; answers the alert to show, or nothing once all is stored. */
  private async storeDocument(email: boolean): Promise<{ header: string; message: string } | null> {
    const noun = this.kind.noun;
    const notSaved = `${capitalised(noun)} not saved`;
    const total = this.total();
    if (!(total > 0)) return { header: notSaved, message: `The total of the ${noun} must be more than 0.` };
    const missing = await this.missingLoads();
    if (missing) return { header: notSaved, message: missing };
    const customer = this.company()!;
    const date = this.invoiceDate()!;
    this.progress ??= new WriteProgress(this.store.freshId());
    const outcome = await writeDocument(this.kind.series(this.data), this.progress, {
      customer,
      amount: total,
      vatRate: this.vatRate()!.rate,
      date,
      description: this.goodsdescription(),
      hawb: this.hawb(),
      mawb: this.mawb(),
      pieces: toAmount(this.pieces()),
      weight: toAmount(this.weight()),
      items: this.invoicesDetails(),
    });
    this.fixed.set(this.progress.fixed);
    return outcome.stored ? null : this.failureAlert(outcome, email);
  }

  private failureAlert(outcome: Exclude<WriteOutcome, { stored: true }>, email: boolean) {
    const noun = this.kind.noun;
    if (outcome.step === 'entry') {
      return {
        header: `${capitalised(noun)} not saved`,
        message: `The ${noun} could not be saved: ${errorText(outcome.error)}. Everything you entered is kept; press Save to try again.`,
      };
    }
    const unsaved = [
      ...(outcome.numbered ? [] : ['its number']),
      ...(outcome.missingItems.length ? [positions(outcome.missingItems)] : []),
    ];
    return {
      header: `${capitalised(noun)} incomplete`,
      message:
        `The ${noun} was saved, but ${unsaved.join(' and ')} could not be stored. ` +
        (email ? 'It has not been e-mailed. ' : '') +
        'Press Save to store the rest.',
    };
  }

  /** Waits for the loads of the opening; reads again what has not arrived. Answers what is missing. */
  private async missingLoads(): Promise<string | null> {
    await Promise.all([this.vatLoad, this.companyLoad]);
    if (!this.usableRate()) await (this.vatLoad = this.loadVat());
    if (!this.freshCompany) await (this.companyLoad = this.loadCompany(this.company()!.userId));
    if (!this.usableRate()) return 'The VAT rate could not be read. Please try again.';
    if (!this.freshCompany) return "The customer's record could not be read. Please try again.";
    return null;
  }

  private usableRate(): boolean {
    const rate = this.vatRate()?.rate;
    return typeof rate === 'number' && Number.isFinite(rate) && rate >= 0;
  }

  private async loadVat(): Promise<void> {
    try {
      const vat = await this.data.getVAT();
      if (vat) this.vatRate.set(vat);
    } catch (err) {
      console.error(`VAT rate not read: ${errorText(err)}`);
    }
  }

  private async loadCompany(userId: string): Promise<void> {
    try {
      const fresh = await this.data.getCompanyProfile(userId);
      if (!fresh) return;
      this.company.set(fresh);
      this.userCurrency.set(fresh.currency);
      this.freshCompany = true;
    } catch (err) {
      console.error(`customer record not read: ${errorText(err)}`);
    }
  }

  private async alert(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
