// The payment gateway as the server sees it: what it says of a charge, asked by reference. One
// interface with two implementations: Paystack's REST API, and the local test gateway's charges.
import { createHash } from 'node:crypto';
import { StoreError } from '../core/errors.js';

/** A charge as the gateway reports it when asked (never as a client or an event tells it). */
export interface VerifiedCharge {
  /** The gateway's numeric id of the transaction. */
  id: number;
  status: string;
  reference: string;
  /** In kobo (hundredths of the currency unit). */
  amount: number;
  currency: string;
  email: string;
  /** The gateway's own wording of the outcome ("Approved", "Successful"). */
  gatewayResponse: string;
  /** When it was paid (ms); 0 when the gateway does not say. */
  paidAt: number;
}

export interface Gateway {
  /** The charge of `reference`; null when the gateway knows no such reference. Throws unavailable when it cannot be asked. */
  verify(reference: string): Promise<VerifiedCharge | null>;
  /** The successful charges made since `from` (ms), every page. Throws unavailable when it cannot be asked. */
  successfulSince(from: number): Promise<VerifiedCharge[]>;
  /** The key that signs the gateway's webhook events. */
  readonly webhookSecret: string;
}

/** The document id under which a reference is kept (a reference may hold "." and "=", ids may not). */
export function referenceKey(reference: string): string {
  return createHash('sha256').update(reference).digest('base64url');
}

function unavailable(detail: string): StoreError {
  return new StoreError('unavailable', `The payment gateway cannot be reached (${detail}); please try again`);
}

/**
 * The `data` of an answer of the shape of Paystack's `GET /transaction/verify/:reference`; throws
 * unavailable for an answer that is not of that shape.
 */
export function parseVerifyAnswer(json: unknown): VerifiedCharge {
  const data = (json as { data?: unknown } | null)?.data as Record<string, unknown> | undefined;
  const customer = data?.['customer'] as Record<string, unknown> | undefined;
  if (
    typeof data !== 'object' ||
    data === null ||
    typeof data['status'] !== 'string' ||
    typeof data['reference'] !== 'string' ||
    typeof data['amount'] !== 'number' ||
    typeof data['currency'] !== 'string' ||
    typeof customer?.['email'] !== 'string'
  ) {
    throw unavailable('unexpected answer');
  }
  return {
    id: typeof data['id'] === 'number' ? data['id'] : 0,
    status: data['status'],
    reference: data['reference'],
    amount: data['amount'],
    currency: data['currency'],
    email: customer['email'],
    gatewayResponse: typeof data['gateway_response'] === 'string' ? data['gateway_response'] : '',
    paidAt: typeof data['paid_at'] === 'string' ? Date.parse(data['paid_at']) || 0 : 0,
  };
}

/** Pages of Paystack's transaction list read in one check at most (a bound, never reached by this firm). */
const MAX_PAGES = 100;

/** Paystack's REST API, through Node's fetch. */
export class PaystackGateway implements Gateway {
  constructor(
    private readonly secretKey: string,
    private readonly apiUrl: string,
    private readonly timeoutMs = 15_000,
    private readonly perPage = 100,
  ) {}

  private async getJson(path: string): Promise<{ res: Response; json: unknown }> {
    let res: Response;
    try {
      res = await fetch(`${this.apiUrl}${path}`, {
        headers: { authorization: `Bearer ${this.secretKey}`, accept: 'application/json' },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw unavailable('no answer');
    }
    return { res, json: await res.json().catch(() => null) };
  }

  async successfulSince(from: number): Promise<VerifiedCharge[]> {
    const charges: VerifiedCharge[] = [];
    const since = encodeURIComponent(new Date(from).toISOString());
    for (let page = 1; page <= MAX_PAGES; page++) {
      const { res, json } = await this.getJson(
        `/transaction?status=success&from=${since}&perPage=${this.perPage}&page=${page}`,
      );
      if (!res.ok) throw unavailable(`HTTP ${res.status}`);
      const answer = json as { data?: unknown; meta?: { pageCount?: unknown } } | null;
      if (!Array.isArray(answer?.data)) throw unavailable('unexpected answer');
      for (const data of answer.data) charges.push(parseVerifyAnswer({ data }));
      const pageCount = answer.meta?.pageCount;
      if (typeof pageCount === 'number' ? page >= pageCount : answer.data.length < this.perPage) break;
    }
    return charges;
  }

  get webhookSecret(): string {
    return this.secretKey;
  }

  async verify(reference: string): Promise<VerifiedCharge | null> {
    const { res, json } = await this.getJson(`/transaction/verify/${encodeURIComponent(reference)}`);
    // Paystack answers an unknown reference with 400 or 404 and status false.
    if ((res.status === 400 || res.status === 404) && (json as { status?: unknown } | null)?.status === false) {
      return null;
    }
    if (!res.ok) throw unavailable(`HTTP ${res.status}`);
    return parseVerifyAnswer(json);
  }
}
