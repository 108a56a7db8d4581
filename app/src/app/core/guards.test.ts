/*
 * Checks both guards against a stubbed `AuthClient` and Angular's own router. Each row sets the
 * user and role the stub answers with, runs the two guards in turn and compares the outcomes,
 * which are either `true` or the path redirected to.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthClient, type AuthUser } from '../platform/auth-client';
import { signedInGuard, staffGuard } from './guards';

describe('route guards', () => {
  // The stub reads these two when a guard calls it, so a row can set them after the providers are
  // configured.
  let user: AuthUser | null;
  let role: string | null;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthClient,
          useValue: { currentUser: async () => user, idTokenClaims: async () => ({ role }) },
        },
      ],
    });
  });

  // The guards call `inject`, which needs an injection context. A redirect is serialized to its
  // path so that the rows can hold plain strings.
  async function outcome(guard: typeof staffGuard): Promise<string | true> {
    const result = await TestBed.runInInjectionContext(() =>
      guard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
    );
    if (result === true) return true;
    expect(result).toBeInstanceOf(UrlTree);
    return TestBed.inject(Router).serializeUrl(result as UrlTree);
  }

  it.each([
    ['nobody', null, null, '/login', '/login'],
    ['a customer', 'customer', 'U1', true, '/home'],
    ['a customer whose role differs in case', 'Admin', 'U1', true, '/home'],
    ['staff', 'admin', 'S1', true, true],
  ])('%s (role %s, user %s): signed-in guard %s, staff guard %s', async (_who, givenRole, uid, signedIn, staff) => {
    role = givenRole;
    user = uid ? { uid, email: null, emailVerified: false } : null;
    expect(await outcome(signedInGuard)).toBe(signedIn);
    // The role is compared exactly: `Admin` is redirected to /home while `admin` passes.
    expect(await outcome(staffGuard)).toBe(staff);
  });
});
