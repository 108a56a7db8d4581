// How the receivables overview travels: a live query of `receivables`, a collection the server
// computes (nothing is stored under it). Each customer with a balances row is the document
// `receivables/<userId>` holding its CustomerAging; the firm's figures are one more document whose
// id no customer can have, holding `asOf` and `currencies`. Staff only.
import type { CurrencyReceivables } from './receivables.js';

export const RECEIVABLES = 'receivables';

/** The path of the firm's figures (`~` is outside the id alphabet, so no user id takes it). */
export const RECEIVABLES_FIRM = `${RECEIVABLES}/~firm`;

export interface FirmReceivables {
  asOf: string;
  currencies: CurrencyReceivables[];
}
