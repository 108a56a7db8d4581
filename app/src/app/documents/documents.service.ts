// The document actions, wired to the app's services: provided with their ports by the screens' routes.
import { inject, Injectable } from '@angular/core';
import { Device } from '../platform/device.js';
import { FileStoreClient } from '../platform/file-store.js';
import { DocumentBuilds } from './document-builds.js';
import {
  Alerts,
  BusyIndicator,
  DocumentReadBound,
  DocumentSettingsSource,
  DocumentStore,
  MailOutbox,
} from './document-ports.js';
import { DocumentDelivery } from './delivery.js';
import { DocumentImages } from './image-loader.js';
import { pdfRenderer } from './pdf-renderer.js';

/**
 * Screens call `generateInvoicePDF`, `generateQuotePDF`, `generateReceiptPDF`, `generateStatementPDF`,
 * `createPDFAttachment`, `mailAgain`, `mailReceipt`, `mailStatement`, `mailStatementInRun` and the two image loaders. The app provides the ports, for example
 * `{ provide: DocumentStore, useExisting: DataService }` and `{ provide: BusyIndicator, useExisting: LoadingService }`.
 */
@Injectable()
export class DocumentsService extends DocumentBuilds {
  constructor() {
    const store = inject(DocumentStore);
    super({
      store,
      busy: inject(BusyIndicator),
      alerts: inject(Alerts),
      settings: inject(DocumentSettingsSource),
      images: new DocumentImages(),
      renderer: pdfRenderer,
      delivery: new DocumentDelivery({ device: inject(Device), fileStore: inject(FileStoreClient) }),
      outbox: inject(MailOutbox, { optional: true }) ?? undefined,
      readBoundMs: inject(DocumentReadBound, { optional: true })?.ms,
    });
  }
}
