// The callable back-end functions (POST /api/functions/<name>).
import { inject, Injectable } from '@angular/core';
import { ROUTES } from '../../../../shared/api';
import { AuthClient } from './auth-client';
import { BackendError } from './errors';
import { callJson } from './http';

/** A failed call, with the code, message and details as the back end gave them. */
export class FunctionsError extends Error {
  override readonly name = 'FunctionsError';

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

@Injectable({ providedIn: 'root' })
export class FunctionsClient {
  private readonly auth = inject(AuthClient);

  async call<TData, TResult>(name: string, data: TData): Promise<TResult> {
    const token = await this.auth.token();
    try {
      const reply = await callJson<{ data: TResult }>(`${ROUTES.functions}${encodeURIComponent(name)}`, {
        body: { data },
        token,
      });
      return reply.data;
    } catch (err) {
      if (err instanceof BackendError) throw new FunctionsError(err.code, err.message, err.details);
      throw err;
    }
  }
}
