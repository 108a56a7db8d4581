// Validation shared by the account forms.
import type { AbstractControl } from '@angular/forms';

/**
 * The e-mail pattern of the account forms, matched against the whole value. The unescaped dot
 * before the last run matches any one character, so "a@bcd" passes; kept as the forms have it,
 * because the server checks every address again.
 */
export const EMAIL_PATTERN = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9.-]+.[a-zA-Z0-9.-]+$';

/** One broken rule of a control and the message that names it. */
export interface ErrorMessage {
  type: string;
  message: string;
}

export type ErrorMessages<K extends string> = Record<K, ErrorMessage[]>;

/**
 * The messages of a control's broken rules, in the table's order, once the user has changed the
 * control or left it (`always` shows them from the start).
 */
export function visibleMessages(control: AbstractControl | null, table: ErrorMessage[], always = false): string[] {
  if (!control || !(always || control.dirty || control.touched)) return [];
  return table.filter((e) => control.hasError(e.type)).map((e) => e.message);
}
