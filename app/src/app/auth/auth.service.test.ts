/*
 * Exercises AuthService against fakes for the auth client, navigation, busy indicator, alerts and
 * outbox, while the cached user record goes through real localStorage. Tests steer it by pushing
 * users into `state`, replacing `claims`, setting the `waiting` count or making a client call
 * reject. They then read the outcome from `shown`, which collects the options of presented alerts,
 * from the navigation calls and from the cache. The setup before each test has to build the fakes'
 * state before it injects the service, because the constructor subscribes immediately.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenClaims } from '../../../../shared/api';
import { LoadingService } from '../core/loading.service';
import { AuthClient, type AuthUser } from '../platform/auth-client';
import { BackendError } from '../platform/errors';
import { AuthService, USER_CACHE_KEY } from './auth.service';
import { Outbox } from '../platform/outbox';
import { flushPromises } from '../testing/settle';

const ANN: AuthUser = { uid: 'U1', email: 'ann@example.com', emailVerified: true };

describe('AuthService', () => {
  let state: BehaviorSubject<AuthUser | null>;
  // Read by the fake idTokenClaims at call time, so a test can replace it after the service
  // exists, as long as it does so before SignIn.
  let claims: Promise<Partial<TokenClaims>>;
  const client = {
    authState: () => state,
    signIn: vi.fn(),
    idTokenClaims: vi.fn(() => claims),
    currentUser: vi.fn(async (): Promise<AuthUser | null> => ANN),
    sendPasswordResetEmail: vi.fn(async () => undefined),
    verifyBeforeUpdateEmail: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
  };
  const loading = { dismiss: vi.fn(async () => undefined) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  const shown: object[] = [];
  /** What the next confirmation is closed with. */
  let closedWith = 'cancel';
  const alerts = {
    create: vi.fn(async (options: object) => ({
      // Options are recorded on present, not on create, so an alert that was built but not put up
      // would not appear in `shown`.
      present: async () => void shown.push(options),
      onDidDismiss: async () => ({ role: closedWith }),
    })),
  };
  const waiting = signal(0);
  let service: AuthService;

  beforeEach(() => {
    // Clearing forgets the recorded calls. `closedWith` is not reset here, so a test that reaches
    // the confirmation sets it itself.
    vi.clearAllMocks();
    shown.length = 0;
    waiting.set(0);
    // A new subject for each test keeps subscribers and the last user of an earlier test out of
    // this one.
    state = new BehaviorSubject<AuthUser | null>(null);
    claims = Promise.resolve({ role: 'admin' });
    // Set again each time because some tests make signIn reject for good with mockRejectedValue,
    // not just once.
    client.signIn.mockResolvedValue(ANN);
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthClient, useValue: client },
        { provide: LoadingService, useValue: loading },
        { provide: NavController, useValue: nav },
        { provide: AlertController, useValue: alerts },
        { provide: Outbox, useValue: { count: waiting } },
      ],
    });
    // Creating the service subscribes it to `state`, whose null arrives synchronously. The cache
    // therefore holds the text "null" before a test body begins.
    service = TestBed.inject(AuthService);
  });

  // The service turns an empty subheader into undefined, which matches leaving `subHeader` out
  // here.
  const alert = (message: string, header: string, subHeader?: string) => ({
    header,
    subHeader,
    message,
    buttons: ['OK'],
  });

  describe('the cached user record', () => {
    it('holds the identifying data of the signed-in user, and "null" when nobody is', () => {
      expect(localStorage.getItem(USER_CACHE_KEY)).toBe('null');
      state.next(ANN);
      expect(JSON.parse(localStorage.getItem(USER_CACHE_KEY)!)).toEqual(ANN);
      expect(service.isLoggedIn).toBe(true);
      expect(service.userProfile).toEqual(ANN);
      expect(service.userData()).toEqual(ANN);
      state.next(null);
      expect(localStorage.getItem(USER_CACHE_KEY)).toBe('null');
      expect(service.isLoggedIn).toBe(false);
      expect(service.userProfile).toBeNull();
    });

    it('never holds a token or password', async () => {
      // The extra field stands for whatever else the client's user object might carry. The service
      // copies uid, email and emailVerified by name into the cache, so the token is dropped.
      state.next({ ...ANN, token: 'secret-token' } as AuthUser);
      await service.SignIn('ann@example.com', 'pass-word');
      const cached = localStorage.getItem(USER_CACHE_KEY)!;
      expect(cached).not.toContain('secret-token');
      expect(cached).not.toContain('pass-word');
    });

    // Each value fails at a different step: a missing key returns null early, "not json" makes
    // JSON.parse throw, and '"text"' parses to a string, which is not an object. The getters read
    // storage on each access, so changing it after the service is created is enough.
    it.each([[null], ['not json'], ['"text"']])('reads %s as signed out', (value) => {
      if (value === null) localStorage.removeItem(USER_CACHE_KEY);
      else localStorage.setItem(USER_CACHE_KEY, value);
      expect(service.isLoggedIn).toBe(false);
      expect(service.userProfile).toBeNull();
    });
  });

  describe('SignIn', () => {
    // The role is compared exactly, so "Admin" with a capital goes to the customer's home like any
    // other role or none. Only the dashboard is handed the role as navigation state.
    it.each([
      ['admin', '/dashboard', { state: { role: 'admin' } }],
      ['Admin', '/home', undefined],
      ['customer', '/home', undefined],
      [null, '/home', undefined],
    ])('with the role claim %s goes to %s', async (role, route, extras) => {
      claims = Promise.resolve({ role });
      await service.SignIn('ann@example.com', 'secret1');
      expect(client.signIn).toHaveBeenCalledWith('ann@example.com', 'secret1');
      expect(loading.dismiss).toHaveBeenCalled();
      // The alert does not hold up the way to the next screen.
      await expect.poll(() => shown).toEqual([alert('You have successfully Logged In', 'Login Success')]);
      expect(nav.navigateRoot).toHaveBeenCalledWith(route, ...(extras ? [extras] : []));
    });

    // The success alert is started before the claims are read, so it still appears. The failed
    // read is logged and ends SignIn without navigating.
    it('stays on the sign-in screen under "Login Success" when the claims cannot be read', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      claims = Promise.reject(new Error('no token'));
      await service.SignIn('ann@example.com', 'secret1');
      await expect.poll(() => shown).toEqual([alert('You have successfully Logged In', 'Login Success')]);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    // The alert text is a fixed prefix followed by the error's own message. SignIn returns right
    // after it, so the claims are not read and no route is opened.
    it('reports a failure under "Registration" / "Error" with the client’s message', async () => {
      client.signIn.mockRejectedValue(new BackendError('unauthenticated', 'Wrong email or password.'));
      await service.SignIn('ann@example.com', 'wrong!');
      expect(loading.dismiss).toHaveBeenCalled();
      await expect
        .poll(() => shown)
        .toEqual([alert('Registration Failed!, Ooooops!, Wrong email or password.', 'Registration', 'Error')]);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });

  // Covers the order of three things: the busy indicator going away, the alert appearing and the
  // navigation. The first two are chained, the third runs on its own.
  describe('the outcome alert of SignIn', () => {
    it.each([
      ['succeeds', null, alert('You have successfully Logged In', 'Login Success'), ['/dashboard']],
      [
        'fails',
        new BackendError('unauthenticated', 'Wrong email or password.'),
        alert('Registration Failed!, Ooooops!, Wrong email or password.', 'Registration', 'Error'),
        [],
      ],
    ])('when the sign-in %s, appears only once the busy indicator is hidden', async (_name, error, shows, routes) => {
      if (error) client.signIn.mockRejectedValue(error);
      // Assigned when the service calls dismiss, which happens during SignIn. Until `hide` is
      // called, the indicator counts as still showing.
      let hide!: () => void;
      loading.dismiss.mockImplementationOnce(
        () => new Promise<undefined>((resolve) => (hide = () => resolve(undefined))),
      );
      await service.SignIn('ann@example.com', 'secret1');
      await flushPromises();
      // All pending promises have had their turn by now, so an empty list means the alert is held
      // back by the open dismiss and not merely late.
      expect(shown).toEqual([]);
      // the way to the next screen does not wait for the indicator or the alert
      expect(nav.navigateRoot.mock.calls.map((call) => (call as unknown[])[0])).toEqual(routes);
      hide();
      await flushPromises();
      expect(shown).toEqual([shows]);
    });
  });

  describe('ForgotPassword', () => {
    it('reports the mail sent', async () => {
      await service.ForgotPassword('ann@example.com');
      expect(client.sendPasswordResetEmail).toHaveBeenCalledWith('ann@example.com');
      expect(shown).toEqual([alert('Password reset email sent, please check your inbox.', 'Password Reset')]);
    });

    it('reports a failure as text', async () => {
      client.sendPasswordResetEmail.mockRejectedValueOnce(new BackendError('resource-exhausted', 'Too many requests.'));
      await service.ForgotPassword('ann@example.com');
      expect(shown).toEqual([alert('Too many requests.', 'Forgot Password', 'Error')]);
    });
  });

  describe('changeEmailAddress', () => {
    it('mails the link and says to follow it: the customer record changes on the server once it is', async () => {
      await service.changeEmailAddress('new@example.com');
      expect(client.verifyBeforeUpdateEmail).toHaveBeenCalledWith('new@example.com');
      expect(shown).toEqual([
        alert(
          'You need to verified the link in your new email: new@example.com to completed the email change process, please check your email inbox.',
          'Email Change',
        ),
      ]);
    });

    // The service treats a rejected currentUser like a null one, so both rows must end in the same
    // alert and send no link.
    it.each([
      ['nobody is signed in', async () => null],
      ['the user cannot be obtained', async () => Promise.reject(new Error('offline'))],
    ])('asks to sign in again when %s, and writes nothing', async (_name, current) => {
      // Replaced for one call only; later calls get ANN again from the default fake.
      client.currentUser.mockImplementationOnce(current as never);
      await service.changeEmailAddress('new@example.com');
      expect(client.verifyBeforeUpdateEmail).not.toHaveBeenCalled();
      expect(shown).toEqual([
        alert(
          'You need to re-login to the app and initiate the email change process from your profile page',
          'Email Change',
        ),
      ]);
    });

    it('leaves the customer record alone when the link cannot be sent', async () => {
      client.verifyBeforeUpdateEmail.mockRejectedValueOnce(
        new BackendError('already-exists', 'That address is taken.'),
      );
      await service.changeEmailAddress('new@example.com');
      expect(shown).toEqual([alert('That address is taken.', 'Email Change', 'Error')]);
    });
  });

  describe('SignOut', () => {
    // A rejected sign-out is logged and then passes through the same steps as a confirmed one: the
    // cache key is removed and the app returns to the start.
    it.each([
      ['confirmed', async () => undefined],
      ['not confirmed by the server', async () => Promise.reject(new BackendError('unavailable', 'offline'))],
    ])('when %s, clears the cache and returns to the start', async (_name, signOut) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      client.signOut.mockImplementationOnce(signOut as never);
      state.next(ANN);
      await service.SignOut();
      // Null means the key is gone, unlike the text "null" stored for a signed-out state. The fake
      // signOut pushes nothing into `state`, so nothing writes the key again after its removal.
      expect(localStorage.getItem(USER_CACHE_KEY)).toBeNull();
      expect(service.isLoggedIn).toBe(false);
      expect(service.userProfile).toBeNull();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/');
    });

    // With a count of 2 the message reads "2 changes are"; a count of 1 would read "1 change is",
    // and 0 skips the question. Only the role "confirm" lets the sign-out go on.
    it.each([
      ['"Cancel" keeps the session', 'cancel', false],
      ['"Yes" signs out', 'confirm', true],
    ])('with changes waiting to be sent, asks first, naming the count: %s', async (_name, role, signedOut) => {
      state.next(ANN);
      waiting.set(2);
      closedWith = role;
      await service.SignOut();
      expect(shown).toEqual([
        expect.objectContaining({
          header: 'log out',
          message: expect.stringContaining('2 changes are still waiting to be sent'),
        }),
      ]);
      // Cancelling returns before the client is called, so neither the sign-out nor the navigation
      // may have happened.
      expect(client.signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
      expect(nav.navigateRoot).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    });
  });
});
