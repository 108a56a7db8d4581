/*
 * Pins down which addresses the shared pattern accepts and when a control's messages become
 * visible. Controls are built directly, without a page, and their dirty or touched state is set by
 * hand in place of user input.
 */
import { FormControl, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, visibleMessages } from './validation';

const table = [
  { type: 'required', message: 'email is required' },
  { type: 'pattern', message: 'Please enter valid email address format' },
];

/**
 * Carries the same two validators as the address fields on the pages, so the results here hold for
 * them too.
 */
function emailControl(value: string): FormControl<string> {
  return new FormControl(value, {
    nonNullable: true,
    validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
  });
}

describe('the e-mail pattern', () => {
  // The shortest cases mark a boundary: three characters after the "@" pass in 'a@bcd', two fail
  // in 'a@bc'.
  it.each([
    ['ann@example.com', true],
    ['a.b+c_d-e@sub.example.org', true],
    // the unescaped dot matches any character, so no dot is needed after the "@"
    ['a@bcd', true],
    ['a@b-d', true],
    ['a@bc', false],
    ['ann.example.com', false],
    ['ann@exa mple.com', true],
    ['ann@ex mp le.com', false],
    ['ann@@example.com', false],
    [' ann@example.com', false],
  ])('%s is valid: %s', (value, valid) => {
    expect(emailControl(value).valid).toBe(valid);
  });
});

describe('visibleMessages', () => {
  it('shows nothing before the control was changed or left', () => {
    expect(visibleMessages(emailControl(''), table)).toEqual([]);
  });

  // Angular's pattern validator ignores empty values, so only 'required' is set.
  it('reports an empty value as missing only, never as a pattern mismatch', () => {
    const control = emailControl('');
    control.markAsTouched();
    expect(visibleMessages(control, table)).toEqual(['email is required']);
  });

  it('reports a value without "@" once it has been changed', () => {
    const control = emailControl('nobody');
    // A value given at construction leaves the control pristine, so the change has to be marked.
    control.markAsDirty();
    expect(visibleMessages(control, table)).toEqual(['Please enter valid email address format']);
  });

  it('shows messages from the start when asked to', () => {
    const terms = new FormControl(false, { nonNullable: true, validators: Validators.requiredTrue });
    expect(visibleMessages(terms, [{ type: 'required', message: 'accept' }], true)).toEqual(['accept']);
    // setValue() validates again without marking the control as changed, so the message goes
    // because the error has gone.
    terms.setValue(true);
    expect(visibleMessages(terms, [{ type: 'required', message: 'accept' }], true)).toEqual([]);
  });
});
