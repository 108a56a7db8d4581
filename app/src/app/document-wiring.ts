// The document builds reach the rest of the app through small ports; this is where the app's own
// services are handed to them.
import { inject, type Provider } from '@angular/core';
import { DataService } from './core/data.service';
import { LoadingService } from './core/loading.service';
import { AuthService } from './auth/auth.service';
import { PublicConfigService } from './platform/public-config';
import { Alerts, BusyIndicator, DocumentSettingsSource, DocumentStore } from './documents/document-ports';

export function provideDocumentPorts(): Provider[] {
  return [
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
      provide: DocumentSettingsSource,
      useFactory: (): DocumentSettingsSource => {
        const config = inject(PublicConfigService);
        return { documentSettings: () => config.load() };
      },
    },
  ];
}
