// What the staff entry screens share: the amount typed must be a number above 0, since a payment
// typed negative would be stored as a charge.
import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { toAmount } from '../core/amounts';

export interface ErrorMessage {
  type: string;
  message: string;
}

/** A typed amount that is a finite number above 0; an empty field is left to `required`. */
export function amountAbove0(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (value === '' || value === null || value === undefined) return null;
  const amount = toAmount(value);
  return amount !== null && amount > 0 ? null : { amount: true };
}

export const AMOUNT_MESSAGES: ErrorMessage[] = [{ type: 'amount', message: 'Enter an amount above 0' }];

/** The messages of a control's broken rules, once the user has changed or left it. */
export function shownMessages(control: AbstractControl, table: ErrorMessage[]): string[] {
  if (!(control.dirty || control.touched)) return [];
  return table.filter((e) => control.hasError(e.type)).map((e) => e.message);
}
