/*
 * Proves that the document ports provided with the loaded route groups resolve to the app's own
 * services. A group is loaded as the router would load it, an injector is built from its first
 * route's providers on top of the root one, and the ports are read from that.
 */
import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Route } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { appConfig } from './app.config';
import { routes } from './app.routes';
import { DocumentsService } from './documents/documents.service';
import { DataService } from './core/data.service';
import { BUSY_BOUND_MS, LoadingService } from './core/loading.service';
import {
  DocumentStore,
  BusyIndicator,
  Alerts,
  DocumentReadBound,
  DocumentSettingsSource,
} from './documents/document-ports';

/** The injector of the route that holds `path` once its group is loaded, as the router makes it. */
async function injectorOf(path: string): Promise<EnvironmentInjector> {
  for (const group of routes.filter((r) => r.loadChildren)) {
    const [wrapper] = (await group.loadChildren!()) as Route[];
    if (wrapper?.children?.some((child) => child.path === path)) {
      // The root injector is the parent, so a `useExisting` port finds the instance the rest of
      // the app holds.
      return createEnvironmentInjector(wrapper.providers ?? [], TestBed.inject(EnvironmentInjector));
    }
  }
  throw new Error(`no loaded route holds ${path}`);
}

describe('document wiring', () => {
  it.each(['home', 'dashboard'])('hands the app services to the document builds under /%s', async (path) => {
    // A later provider of the same token wins, so this bound replaces any earlier one and must
    // come out of `DocumentReadBound` below.
    TestBed.configureTestingModule({
      providers: [...appConfig.providers, { provide: BUSY_BOUND_MS, useValue: 3_000 }],
    });
    const injector = await injectorOf(path);
    // Identity matters here: a second `DataService` would carry state of its own.
    expect(injector.get(DocumentStore)).toBe(TestBed.inject(DataService));
    expect(injector.get(BusyIndicator)).toBe(TestBed.inject(LoadingService));
    expect(typeof injector.get(Alerts).alert).toBe('function');
    expect(injector.get(DocumentReadBound).ms).toBe(3_000);
    expect(typeof injector.get(DocumentSettingsSource).documentSettings).toBe('function');
    expect(injector.get(DocumentsService)).toBeInstanceOf(DocumentsService);
  });
});
