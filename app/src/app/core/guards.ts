// Which routes a user may open. The server's access rules are the real protection; these only keep
// people off screens that would be empty or refused.
import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { ADMIN_ROLE } from '../../../../shared/records';
import { AuthClient } from '../platform/auth-client';

/** Signed-in users only; others go to the sign-in screen. */
export const signedInGuard: CanActivateFn = async () => {
  const auth = inject(AuthClient);
  const router = inject(Router);
  return (await auth.currentUser()) ? true : router.parseUrl('/login');
};

/** Staff only; a customer lands on their home screen, somebody signed out on the sign-in screen. */
export const staffGuard: CanActivateFn = async () => {
  const auth = inject(AuthClient);
  const router = inject(Router);
  if (!(await auth.currentUser())) return router.parseUrl('/login');
  try {
    return (await auth.idTokenClaims()).role === ADMIN_ROLE ? true : router.parseUrl('/home');
  } catch {
    return router.parseUrl('/login');
  }
};
