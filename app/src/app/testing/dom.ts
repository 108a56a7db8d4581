// DOM helpers for page tests: Ionic renders its native inputs inside its own elements in jsdom.
import type { ComponentFixture } from '@angular/core/testing';
import { vi } from 'vitest';

/**
 * Resolves once every ion-input and ion-textarea of the fixture holds its native field: Ionic
 * renders them after Angular has, later still on a busy machine.
 */
export async function inputsRendered(fixture: ComponentFixture<unknown>): Promise<void> {
  await vi.waitFor(() => {
    const hosts = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input, ion-textarea');
    for (const host of hosts)
      if (!host.querySelector('input, textarea')) throw new Error(`${host.tagName} not rendered yet`);
  });
}

export function nativeInput(fixture: ComponentFixture<unknown>, placeholder: string): HTMLInputElement {
  const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
    `input[placeholder="${placeholder}"]`,
  );
  if (!input) throw new Error(`no input with the placeholder "${placeholder}"`);
  return input;
}

/** Types a value as a user would, then leaves the field. */
export async function typeInto(fixture: ComponentFixture<unknown>, placeholder: string, value: string): Promise<void> {
  await inputsRendered(fixture);
  const input = nativeInput(fixture, placeholder);
  input.focus();
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new FocusEvent('blur'));
  await fixture.whenStable();
}

export function button(fixture: ComponentFixture<unknown>, caption: string): HTMLElement {
  const found = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-button, button')].find(
    (b) => b.textContent?.trim() === caption,
  );
  if (!found) throw new Error(`no button "${caption}"`);
  return found;
}

export function isDisabled(element: HTMLElement): boolean {
  // Angular sets Ionic's `disabled` as a property; jsdom does not reflect it to the attribute.
  return (element as HTMLElement & { disabled?: boolean }).disabled === true;
}

export function messages(fixture: ComponentFixture<unknown>): string[] {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.error-message')].map((e) =>
    e.textContent!.trim(),
  );
}

export function text(fixture: ComponentFixture<unknown>): string {
  return ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');
}

/** The text of each element matching the selector: its text pieces joined by one blank. */
export function texts(fixture: ComponentFixture<unknown>, selector: string): string[] {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((element) => {
    const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const pieces: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const piece = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (piece) pieces.push(piece);
    }
    return pieces.join(' ');
  });
}
