// The order of a composed document's writes: the entry, then its number and its items together,
// and only when all of them are stored does the document count as saved. What a try stored is
// kept, so the next try writes only what is missing, under the same ids.
import type { Customer } from '../../../../../shared/records';
import type { DataService } from '../../core/data.service';
import { BackendError } from '../../platform/errors';
import type { ComposerItem } from './items';

/** One series of documents as the data service writes it (invoices, or quotations). */
export interface DocumentSeries {
  /** The entry's write, with `saveInvoice`'s arguments (and `saveQuote`'s, which are the same). */
  saveEntry: DataService['saveInvoice'];
  /** Answers the number given (0 when the numbering failed); never rejects. */
  count(id: string): Promise<number>;
  /** Resolves whether the item was stored; never rejects. */
  saveItem(sn: number, id: string, description: string, cost: string, quantity: string): Promise<boolean>;
}

export interface ComposedDocument {
  customer: Customer;
  amount: number;
  vatRate: number;
  date: number;
  description: string;
  hawb: string;
  mawb: string;
  pieces: number | null;
  weight: number | null;
  items: readonly ComposerItem[];
}

/**
 * A failed entry write may still have landed when only its answer was lost (the connection
 * dropped, or the server failed after its commit); a refusal or a check on the device wrote nothing.
 */
function mayHaveLanded(error: unknown): boolean {
  return error instanceof BackendError && ['unavailable', 'deadline-exceeded', 'internal'].includes(error.code);
}

/** What the tries of one document have stored so far. */
export class WriteProgress {
  /** "maybe": a failed write may have stored the entry. */
  entry: 'none' | 'maybe' | 'stored' = 'none';
  number = 0;
  /** Positions of the items stored. */
  readonly items = new Set<number>();

  constructor(readonly id: string) {}

  /** Once the entry may be in the store, a further try must write the same document again. */
  get fixed(): boolean {
    return this.entry !== 'none';
  }
}

export type WriteOutcome =
  | { stored: true }
  | { stored: false; step: 'entry'; error: unknown }
  | { stored: false; step: 'rest'; numbered: boolean; missingItems: number[] };

export async function writeDocument(
  series: DocumentSeries,
  progress: WriteProgress,
  composed: ComposedDocument,
): Promise<WriteOutcome> {
  const { id } = progress;
  // All writes are handed over at once: the outbox sends them in this order (the entry first), and
  // keeps them on the device together while the connection is down.
  const entryWrite =
    progress.entry === 'stored'
      ? Promise.resolve()
      : series.saveEntry(
          id,
          composed.customer,
          composed.amount,
          composed.vatRate,
          composed.date,
          composed.description,
          composed.hawb,
          composed.mawb,
          composed.pieces,
          composed.weight,
        );
  // The number and the items do not depend on one another: they are written side by side.
  const numbering = progress.number > 0 ? Promise.resolve(progress.number) : series.count(id);
  const itemWrites = composed.items.map((item, sn) =>
    progress.items.has(sn)
      ? Promise.resolve(true)
      : series.saveItem(sn, id, item.description, item.unitcost, item.quantity),
  );
  try {
    await entryWrite;
    progress.entry = 'stored';
  } catch (error) {
    if (mayHaveLanded(error)) progress.entry = 'maybe';
    // Its number and items are refused with it (the outbox sends nothing that belongs to a
    // refused write); what a lost answer left is known on the next try.
    void Promise.all([numbering, ...itemWrites]);
    return { stored: false, step: 'entry', error };
  }
  const [number, ...stored] = await Promise.all([numbering, ...itemWrites]);
  progress.number = number;
  stored.forEach((ok, sn) => {
    if (ok) progress.items.add(sn);
  });
  const missingItems = composed.items.map((_, sn) => sn).filter((sn) => !progress.items.has(sn));
  if (number > 0 && missingItems.length === 0) return { stored: true };
  return { stored: false, step: 'rest', numbered: number > 0, missingItems };
}
