// DOM helpers for page tests of forms whose inputs are named by floating labels, with date pickers
// and select boxes (their values reach Angular through Ionic's ionChange).
import type { ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { DateField } from '../admin/date-field/date-field';
import { inputsRendered } from './dom';

/** The native input of the ion-input with this label (a bound label is a property, not an attribute). */
export function labelledInput(fixture: ComponentFixture<unknown>, label: string): HTMLInputElement {
  const host = [
    ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement & { label?: unknown }>('ion-input'),
  ].find((element) => element.label === label);
  const input = host?.querySelector('input');
  if (!input) throw new Error(`no input labelled "${label}"`);
  return input;
}

/** Types a value as a user would, then leaves the field. */
export async function typeLabelled(fixture: ComponentFixture<unknown>, label: string, value: string): Promise<void> {
  await inputsRendered(fixture);
  const input = labelledInput(fixture, label);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new FocusEvent('blur'));
  await fixture.whenStable();
}

/** Gives an Ionic element (ion-datetime, ion-select) a value as its own picker would. */
export async function choose(fixture: ComponentFixture<unknown>, selector: string, value: unknown): Promise<void> {
  const element = (fixture.nativeElement as HTMLElement).querySelector(selector) as HTMLElement & { value?: unknown };
  if (!element) throw new Error(`no ${selector}`);
  element.value = value;
  element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await fixture.whenStable();
}

/** jsdom has no IntersectionObserver, which ion-datetime uses to notice it is shown; it stays inert here. */
export function stubIntersectionObserver(): void {
  globalThis.IntersectionObserver ??= class {
    readonly root = null;
    readonly rootMargin = '';
    readonly thresholds = [];
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  } as unknown as typeof IntersectionObserver;
}

/** Picks a day in the screen's date field as its calendar would answer ("2024-03-05"). */
export async function pickDay(fixture: ComponentFixture<unknown>, value: string): Promise<void> {
  const field = fixture.debugElement.query(By.directive(DateField));
  if (!field) throw new Error('no date field');
  (field.componentInstance as DateField).pick(value);
  await fixture.whenStable();
}
