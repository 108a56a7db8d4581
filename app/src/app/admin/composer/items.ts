// The composer's line items as typed into the item prompt, and the arithmetic and formats the
// screen shows. Cost and quantity stay the texts the prompt gave; they are read as numbers only to
// check and compute, so the stored item holds exactly what was typed.
import dayjs from 'dayjs';
import { toAmount } from '../../core/amounts';

export interface ComposerItem {
  description: string;
  unitcost: string;
  quantity: string;
}

/** What the item prompt's inputs hand to its "Ok" button. */
export type PromptValues = Partial<Record<keyof ComposerItem, unknown>>;

export const ITEM_ERRORS = {
  description: 'Enter a description of the item.',
  unitcost: 'The unit cost must be a number of 0 or more.',
  quantity: 'The quantity must be a number greater than 0.',
} as const;

/** The item the prompt's values make, or the messages saying what is wrong with them. */
export function checkItem(values: PromptValues): { item: ComposerItem } | { errors: string[] } {
  const asText = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
  const item = {
    description: asText(values.description),
    unitcost: asText(values.unitcost),
    quantity: asText(values.quantity),
  };
  const cost = toAmount(item.unitcost);
  const quantity = toAmount(item.quantity);
  const errors: string[] = [];
  if (item.description.trim() === '') errors.push(ITEM_ERRORS.description);
  if (cost === null || cost < 0) errors.push(ITEM_ERRORS.unitcost);
  if (quantity === null || quantity <= 0) errors.push(ITEM_ERRORS.quantity);
  return errors.length > 0 ? { errors } : { item };
}

/** Unit cost × quantity; items reach the list only once both are numbers. */
export function lineTotal(item: ComposerItem): number {
  return (toAmount(item.unitcost) ?? NaN) * (toAmount(item.quantity) ?? NaN);
}

/** The running total, summed afresh from the list so that removals leave no rounding remainder. */
export function totalOf(items: readonly ComposerItem[]): number {
  return items.reduce((sum, item) => sum + lineTotal(item), 0);
}

/** A copy of the list with the item at `from` moved to `to`. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const moved = [...list];
  const [item] = moved.splice(from, 1);
  if (item !== undefined) moved.splice(Math.max(0, Math.min(to, moved.length)), 0, item);
  return moved;
}

const SCREEN_NUMBER = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3 });

/** The screen's number format: grouped thousands, 2 to 3 decimals, rounded (3000 → "3,000.00"). */
export function screenNumber(value: number | string): string {
  const n = typeof value === 'number' ? value : toAmount(value);
  return n === null || !Number.isFinite(n) ? '' : SCREEN_NUMBER.format(n);
}

/** A stored day as the picker's value ("2024-03-05"). */
export function pickerValue(time: number): string {
  return dayjs(time).format('YYYY-MM-DD');
}

/** A stored day as "DD/MM/YYYY". */
export function displayDay(time: number): string {
  return dayjs(time).format('DD/MM/YYYY');
}
