// Line items under an invoice (`transactions/<id>/invoiceDetails`) or a quotation
// (`quotes/<id>/invoiceDetails`). Staff write each item once; the owner of an invoice reads its items.
import { customerUid, isStaff } from '../core/caller.js';
import { fieldNames, isFiniteNumber, isWhole, type CollectionRules, type Decision } from './types.js';
import type { JsonObject } from '../../../shared/json.js';

const ITEM_FIELDS = new Set(['sn', 'idid', 'description', 'cost', 'quantity', 'amount', 'vat']);

function isAmountAsEntered(v: unknown): boolean {
  return isFiniteNumber(v) || typeof v === 'string';
}

function checkItem(id: string, data: JsonObject): Decision {
  const unknown = Object.keys(data).filter((f) => !ITEM_FIELDS.has(f));
  if (unknown.length > 0) return `an item has no fields ${fieldNames(unknown)}`;
  if (data['idid'] !== id) return 'idid must equal the document id';
  if (!isWhole(data['sn']) || data['sn'] < 0) return 'sn must be a whole number from 0';
  if (data['description'] !== undefined && typeof data['description'] !== 'string') return 'description must be a text';
  if (!isAmountAsEntered(data['cost']) || !isAmountAsEntered(data['quantity'])) {
    return 'cost and quantity must be numbers, as numbers or texts';
  }
  if (!isFiniteNumber(data['amount'])) return 'amount must be a number';
  if (data['vat'] !== undefined && !isFiniteNumber(data['vat'])) return 'vat must be a number';
  return true;
}

export const invoiceDetailsRules: CollectionRules = {
  async read({ caller, path, getParent }) {
    if (isStaff(caller)) return true;
    const uid = customerUid(caller);
    if (uid === null || !path.parent?.startsWith('transactions/')) return false;
    return (await getParent())?.['userId'] === uid;
  },

  // The live query that delivers an item was allowed for the owner of its entry, and no client can
  // change an entry's owner, so the owner check need not be repeated for each delivery.
  readLive({ caller, path }) {
    return isStaff(caller) || (customerUid(caller) !== null && path.parent?.startsWith('transactions/') === true);
  },

  async query({ caller, parent, getParent }) {
    if (isStaff(caller)) return true;
    const uid = customerUid(caller);
    if (uid === null || parent?.collection !== 'transactions') return false;
    return (await getParent())?.['userId'] === uid;
  },

  async write(ctx) {
    if (!isStaff(ctx.caller)) return 'invoice and quotation items are written by staff only';
    if (ctx.before !== null) return 'an item is written once and never changed';
    if (ctx.mode === 'update') return 'there is no such item to update';
    // The evaluator routes only sub-collection paths here, so the parent is always named.
    if ((await ctx.get(ctx.path.parent!)) === null) return 'the invoice or quotation of this item does not exist';
    return checkItem(ctx.path.id, ctx.after);
  },
};
