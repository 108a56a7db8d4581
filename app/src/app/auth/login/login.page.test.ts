/*
 * Renders the sign-in page with stubbed services and checks what a user would see and what the
 * page passes on. Tests type into inputs found by placeholder, then read the visible messages, the
 * state of the button or the calls recorded by the stubs. The stubs are shared by the whole suite,
 * so their recorded calls are cleared before each test.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingService } from '../../core/loading.service';
import { PublicConfigService } from '../../platform/public-config';
import { button, isDisabled, messages, text, typeInto } from '../../testing/dom';
import { AuthService } from '../auth.service';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  const auth = { SignIn: vi.fn(async () => undefined) };
  const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => undefined) };
  const nav = { navigateForward: vi.fn(async () => true) };

  beforeEach(() => {
    // Clears the recorded calls but keeps the stub implementations, so the counts below start from
    // zero and the stubs still return promises.
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: LoadingService, useValue: loading },
        { provide: NavController, useValue: nav },
        {
          provide: PublicConfigService,
          useValue: { config: signal({ telephone: '0800 555 0100' }), load: async () => ({}) },
        },
      ],
    });
  });

  // Waits until the first rendering has settled; queries made earlier could meet an incomplete
  // page.
  async function render() {
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    return fixture;
  }

  // An empty form is already invalid, so the button is disabled, yet no message shows because
  // neither field has been changed or left.
  it('shows the logo, the labels and the firm’s telephone number from the settings', async () => {
    const fixture = await render();
    expect(fixture.nativeElement.querySelector('img.logo').getAttribute('src')).toBe('./assets/logo.png');
    expect(text(fixture)).toContain("Don't have an account? Call 0800 555 0100 Now");
    expect(text(fixture)).toContain('Forgot Password?');
    expect(messages(fixture)).toEqual([]);
    expect(isDisabled(button(fixture, 'Login'))).toBe(true);
  });

  // Each row has at most one faulty field. '12345' has five characters and misses the minimum of
  // six, while 'a@bcd' satisfies the pattern and gives no message.
  it.each([
    ['', 'secret1', ['email is required']],
    ['nobody', 'secret1', ['Please enter valid email address format']],
    ['a@bcd', 'secret1', []],
    ['ann@example.com', '', ['Password is required']],
    ['ann@example.com', '12345', ['Password lenght must be longer than or equal to 6 characters']],
  ])('for "%s" / "%s" shows %j', async (email, password, expected) => {
    const fixture = await render();
    await typeInto(fixture, 'Enter email', email);
    await typeInto(fixture, 'Password', password);
    expect(messages(fixture)).toEqual(expected);
    // Every validator on this form has a message, so here an empty list of messages also means an
    // enabled button.
    expect(isDisabled(button(fixture, 'Login'))).toBe(expected.length > 0);
  });

  it('marks a valid field with a check mark', async () => {
    const fixture = await render();
    // A function, so that each call queries the page again: no marks while both fields are empty,
    // one after the address is filled in and the password is still empty.
    const marks = () => fixture.nativeElement.querySelectorAll('[role="img"][aria-label="valid"]');
    expect(marks()).toHaveLength(0);
    await typeInto(fixture, 'Enter email', 'ann@example.com');
    expect(marks()).toHaveLength(1);
  });

  it('names each input by its label, the password masked', async () => {
    const fixture = await render();
    // Follows each label's htmlFor to the input with that id, so a label whose link is broken
    // yields undefined values and fails the comparison.
    const labels = [...(fixture.nativeElement as HTMLElement).querySelectorAll('label')].map((label) => {
      const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(`#${label.htmlFor}`);
      return [label.textContent?.trim(), input?.placeholder, input?.type];
    });
    expect(labels).toEqual([
      ['email', 'Enter email', 'email'],
      ['Password', 'Password', 'password'],
    ]);
    // A second sign-in screen on the stack (Ionic keeps earlier pages) names its own inputs.
    const other = TestBed.createComponent(LoginPage);
    await other.whenStable();
    const ids = (f: typeof fixture) => [...(f.nativeElement as HTMLElement).querySelectorAll('input')].map((i) => i.id);
    expect(ids(other)).not.toEqual(ids(fixture));
  });

  it('shows the busy indicator and signs in with the form values', async () => {
    const fixture = await render();
    await typeInto(fixture, 'Enter email', 'ann@example.com');
    await typeInto(fixture, 'Password', 'secret1');
    // Listeners run during dispatchEvent and login() awaits nothing, so both calls are recorded by
    // the time this line returns.
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
    expect(loading.present).toHaveBeenCalledTimes(1);
    expect(auth.SignIn).toHaveBeenCalledWith('ann@example.com', 'secret1');
  });

  it('does not sign in with an invalid form', async () => {
    const fixture = await render();
    await typeInto(fixture, 'Enter email', 'ann@example.com');
    // The password is still empty. Dispatching on the form bypasses the disabled button and so
    // exercises the guard inside login().
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
    expect(auth.SignIn).not.toHaveBeenCalled();
    expect(loading.present).not.toHaveBeenCalled();
  });

  it('opens the password reset forward', async () => {
    const fixture = await render();
    fixture.nativeElement.querySelector('.right-link a').click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/forgot');
  });
});
