import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { appConfig } from './app.config';
import { DocumentsService } from './documents/documents.service';
import { DataService } from './core/data.service';
import { LoadingService } from './core/loading.service';
import { DocumentStore, BusyIndicator, Alerts, DocumentSettingsSource } from './documents/document-ports';

describe('document wiring', () => {
  it('hands the app services to the document builds', () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    expect(TestBed.inject(DocumentStore)).toBe(TestBed.inject(DataService));
    expect(TestBed.inject(BusyIndicator)).toBe(TestBed.inject(LoadingService));
    expect(typeof TestBed.inject(Alerts).alert).toBe('function');
    expect(typeof TestBed.inject(DocumentSettingsSource).documentSettings).toBe('function');
    expect(TestBed.inject(DocumentsService)).toBeInstanceOf(DocumentsService);
  });
});
