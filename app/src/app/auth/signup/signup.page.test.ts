/*
 * Drives the sign-up page through its inputs with stubbed services, from the first rendering to
 * the alert after a call. Helpers build up in steps: render() creates the page, fill() enters
 * valid values that a test may override, tick() accepts the terms, and submit() runs all three and
 * sends the form. A test that submits must first give the functions stub its answer, as it has
 * none by default.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingService } from '../../core/loading.service';
import { FunctionsClient, FunctionsError } from '../../platform/functions-client';
import { PublicConfigService } from '../../platform/public-config';
import { button, isDisabled, messages, text, typeInto } from '../../testing/dom';
import { AuthService } from '../auth.service';
import { SignupPage } from './signup.page';

const TERMS = 'You need to accept our terms and conditions';

describe('SignupPage', () => {
  const auth = { presentAlert: vi.fn(async () => undefined) };
  const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => undefined) };
  // Clearing the mocks removes recorded calls but not an answer set earlier, so each submitting
  // test sets its own rather than relying on a fresh stub.
  const functions = { call: vi.fn() };

  beforeEach(() => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      imports: [SignupPage],
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: LoadingService, useValue: loading },
        { provide: FunctionsClient, useValue: functions },
        {
          provide: PublicConfigService,
          useValue: { config: signal({ termsUrl: 'https://tamsel.example/terms' }), load: async () => ({}) },
        },
      ],
    });
  });

  async function render() {
    const fixture = TestBed.createComponent(SignupPage);
    await fixture.whenStable();
    return fixture;
  }

  // Keys are the inputs' placeholders. The defaults make every text field valid, so a test that
  // overrides one value breaks only that field.
  async function fill(fixture: Awaited<ReturnType<typeof render>>, values: Partial<Record<string, string>> = {}) {
    // The overrides are spread last and therefore win: { Password: '' } replaces 'secret1' and
    // leaves the other four as they are.
    const all = {
      'Enter Your Email': 'new@example.com',
      Password: 'secret1',
      'Enter Company Name': 'Acme Ltd',
      'Enter Company Address': '1 Harbour Road',
      'Enter Contact Phone': '8012345678',
      ...values,
    };
    // Typed one after another, so each change has settled before the next begins.
    for (const [placeholder, value] of Object.entries(all)) await typeInto(fixture, placeholder, value!);
  }

  // Sets the element's property as well as the event's detail, so the form sees a ticked box
  // whichever of them the binding reads.
  async function tick(fixture: Awaited<ReturnType<typeof render>>) {
    const box = fixture.nativeElement.querySelector('ion-checkbox') as HTMLElement & { checked: boolean };
    box.checked = true;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true, value: 'on' } }));
    await fixture.whenStable();
  }

  it('shows the terms message and the terms address from the start, with "Signup" disabled', async () => {
    const fixture = await render();
    expect(messages(fixture)).toEqual([TERMS]);
    // a hint until the form is touched, then a fault in red
    const terms = () => fixture.nativeElement.querySelector('.terms-message') as HTMLElement;
    expect(terms().classList.contains('hint')).toBe(true);
    // One character makes the form dirty, which is enough for formTouched() although the box
    // itself has not been touched.
    await typeInto(fixture, 'Enter Company Name', 'A');
    expect(terms().classList.contains('hint')).toBe(false);
    expect(text(fixture)).toContain(
      'By creating an account, you agree to our Term and Conditions on our website at https://tamsel.example/terms',
    );
    expect(isDisabled(button(fixture, 'Signup'))).toBe(true);
  });

  // Rows with an empty list cover faults that block the form silently: five characters against a
  // minimum of six, and eleven against a maximum of ten.
  it.each([
    ['an empty e-mail', { 'Enter Your Email': '' }, ['Email is required']],
    ['an e-mail without "@"', { 'Enter Your Email': 'new.example.com' }, ['Please enter valid email format']],
    ['an empty password', { Password: '' }, ['Password is required']],
    ['a 5-character password (no message)', { Password: '12345' }, []],
    ['no company', { 'Enter Company Name': '' }, ['Company Name is required']],
    ['no address', { 'Enter Company Address': '' }, ['Company Address is required']],
    ['no phone', { 'Enter Contact Phone': '' }, ['Phone is required']],
    [
      'a 9-character phone',
      { 'Enter Contact Phone': '801234567' },
      ['Phone length must be longer than or equal to 9 characters'],
    ],
    ['an 11-character phone (no message)', { 'Enter Contact Phone': '80123456789' }, []],
  ])('keeps "Signup" disabled for %s', async (_name, values, expected) => {
    const fixture = await render();
    await fill(fixture, values);
    // With the box ticked the terms message is gone, so the list holds only what the row's own
    // fault produces.
    await tick(fixture);
    expect(messages(fixture)).toEqual(expected);
    expect(isDisabled(button(fixture, 'Signup'))).toBe(true);
  });

  // With valid text but no tick, the terms alone keep the button disabled; ticking then removes
  // the last message and enables it.
  it('is enabled only once every field is valid and the box is ticked', async () => {
    const fixture = await render();
    await fill(fixture);
    expect(messages(fixture)).toEqual([TERMS]);
    expect(isDisabled(button(fixture, 'Signup'))).toBe(true);
    await tick(fixture);
    expect(messages(fixture)).toEqual([]);
    expect(isDisabled(button(fixture, 'Signup'))).toBe(false);
  });

  async function submit() {
    const fixture = await render();
    await fill(fixture);
    await tick(fixture);
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
    await fixture.whenStable();
    // createAccount() continues in several promise steps after the event. A zero timeout runs
    // after those already queued, so the stubbed call, the dismissal and the alert are done by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return fixture;
  }

  it('calls createUser with the five fields, shows its answer and clears the form', async () => {
    functions.call.mockResolvedValue({ text: 'Account created for new@example.com' });
    const fixture = await submit();
    expect(loading.present).toHaveBeenCalledTimes(1);
    // The password travels under the name 'pass', and the ticked terms are not sent.
    expect(functions.call).toHaveBeenCalledWith('createUser', {
      address: '1 Harbour Road',
      email: 'new@example.com',
      pass: 'secret1',
      company: 'Acme Ltd',
      phone: '8012345678',
    });
    expect(auth.presentAlert).toHaveBeenCalledWith('Account created for new@example.com', 'User Created Result', '');
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
    await fixture.whenStable();
    const values = [...fixture.nativeElement.querySelectorAll('ion-input input')].map(
      (i) => (i as HTMLInputElement).value,
    );
    // Resetting returns the five text inputs to their empty defaults; the checkbox is checked
    // separately below.
    expect(values).toEqual(['', '', '', '', '']);
    expect((fixture.nativeElement.querySelector('ion-checkbox') as { checked: boolean }).checked).toBe(false);
    // a fresh form: the terms message is a hint again
    expect(fixture.nativeElement.querySelector('.terms-message').classList.contains('hint')).toBe(true);
    expect(isDisabled(button(fixture, 'Signup'))).toBe(true);
  });

  // The text is code, message and details joined by spaces. Missing details become an empty text,
  // so 'permission-denied Staff only ' ends in a space, and an object appears as JSON.
  it.each([
    [
      'with details',
      new FunctionsError('already-exists', 'That address has an account', 'email'),
      'already-exists That address has an account email',
    ],
    [
      'with structured details',
      new FunctionsError('invalid-argument', 'Bad phone', { field: 'phone' }),
      'invalid-argument Bad phone {"field":"phone"}',
    ],
    ['without details', new FunctionsError('permission-denied', 'Staff only'), 'permission-denied Staff only '],
  ])('reports a failed call %s as code, message and details', async (_name, error, message) => {
    functions.call.mockRejectedValue(error);
    const fixture = await submit();
    expect(auth.presentAlert).toHaveBeenCalledWith(message, 'User Creation Error', '');
    // kept, to be corrected and sent again
    expect(
      (fixture.nativeElement.querySelector('input[placeholder="Enter Company Name"]') as HTMLInputElement).value,
    ).toBe('Acme Ltd');
    // The indicator must go after a failure too, or it would stay over the form that is to be
    // corrected.
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  // The answers are wrapped in functions so that each is set inside its own test, not while the
  // table is being built.
  it.each([
    ['an answer', () => functions.call.mockResolvedValue({ text: 'Account created' }), 'User Created Result'],
    ['a failure', () => functions.call.mockRejectedValue(new FunctionsError('internal', 'x')), 'User Creation Error'],
  ])('shows the alert of %s only once the busy indicator is hidden', async (_name, answer, header) => {
    answer();
    // Assigned inside the promise below, once dismiss() is called; the exclamation mark tells
    // TypeScript to accept a use it cannot see is initialised.
    let hide!: () => void;
    // Holds a single dismissal open until hide() is called, which freezes createAccount() just
    // before its alert. Later calls use the usual stub again.
    loading.dismiss.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (hide = () => resolve(undefined))),
    );
    // Returns although the dismissal is still pending, since submit() waits for the page and a
    // timer, not for createAccount() itself.
    await submit();
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
    expect(auth.presentAlert).not.toHaveBeenCalled();
    hide();
    // Gives createAccount() a turn to resume after its await and present the alert.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(auth.presentAlert).toHaveBeenCalledWith(expect.any(String), header, '');
  });
});
