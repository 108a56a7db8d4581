// The document builds reach the rest of the app through small ports; this is where the app's own
// services are handed to them. The signed-in routes load this file (`documentRoutes`), so that the
// store client, the outbox and the device do not come with the sign-in screen's first load.
import { inject, type Provider } from '@angular/core';
import type { Routes } from '@angular/router';
import { DataService } from './core/data.service';
import { BUSY_BOUND_MS, LoadingService } from './core/loading.service';
import { AuthService } from './auth/auth.service';
import { PublicConfigService } from './platform/public-config';
import {
  Alerts,
  BusyIndicator,
  DocumentReadBound,
  DocumentSettingsSource,
  DocumentStore,
  MailOutbox,
} from './documents/document-ports';
import { DocumentsService } from './documents/documents.service';
import { providePlatform } from './platform/providers';

/** `children` under one route that provides the document actions and the platform they use. */
export function documentRoutes(children: Routes): Routes {
  return [{ path: '', providers: provideDocumentPorts(), children }];
}

export function provideDocumentPorts(): Provider[] {
  return [
    DocumentsService,
    ...providePlatform(),
    { provide: DocumentStore, useExisting: DataService },
    { provide: BusyIndicator, useExisting: LoadingService },
    {
      provide: Alerts,
      useFactory: (): Alerts => {
        const auth = inject(AuthService);
        return { alert: (header, message) => auth.presentAlert(message, header, '') };
      },
    },
    {
      provide: MailOutbox,
      useFactory: (): MailOutbox => {
        const data = inject(DataService);
        return { offline: () => data.offline(), queued: () => data.queued(), answerBoundMs: inject(BUSY_BOUND_MS) };
      },
    },
    { provide: DocumentReadBound, useFactory: (): DocumentReadBound => ({ ms: inject(BUSY_BOUND_MS) }) },
    {
      provide: DocumentSettingsSource,
      useFactory: (): DocumentSettingsSource => {
        const config = inject(PublicConfigService);
        return { documentSettings: () => config.load() };
      },
    },
  ];
}
