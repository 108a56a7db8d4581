// What an installation has not set up yet, said once at start: the firm's details that are
// deployment settings (screens and PDFs print blanks for them) and the VAT rate and payment key
// that live in the store.
import {
  firmSettingFills,
  PAYMENT_KEY_FILLS,
  paymentKeyUnset,
  VAT_RATE_FILLS,
  vatRateUnset,
} from '../../../shared/installation.js';
import { COLLECTIONS } from '../../../shared/records.js';
import { unsetFirmSettings, type FirmSettings } from '../settings.js';
import type { StoreApi } from '../store/api.js';
import { SYSTEM } from '../core/caller.js';

export interface UnsetItem {
  /** The store document. */
  path: string;
  what: string;
  fills: string;
  /** The command that sets it, besides the Settings screen. */
  command: string;
}

/** The store's installation documents that hold nothing of the installation's own. */
export async function unsetStoreSettings(store: StoreApi): Promise<UnsetItem[]> {
  const [vat, pk] = await Promise.all([
    store.get(SYSTEM, `${COLLECTIONS.vat}/vat`),
    store.get(SYSTEM, `${COLLECTIONS.pk}/pk`),
  ]);
  const unset: UnsetItem[] = [];
  if (vatRateUnset(vat?.data))
    unset.push({ path: 'vat/vat', what: 'the VAT rate', fills: VAT_RATE_FILLS, command: 'set-vat <rate>' });
  if (paymentKeyUnset(pk?.data))
    unset.push({
      path: 'pk/pk',
      what: 'the gateway public key',
      fills: PAYMENT_KEY_FILLS,
      command: 'set-payment-key <key>',
    });
  return unset;
}

/** The start log's one block naming every unset item and what it fills; null when nothing is unset. */
export async function setupNotice(
  store: StoreApi,
  firm: FirmSettings,
): Promise<{ unset: string[]; message: string } | null> {
  const variables = unsetFirmSettings(firm);
  const stored = await unsetStoreSettings(store);
  if (variables.length + stored.length === 0) return null;
  const lines = [
    'SET-UP: these firm settings are empty, so the app shows blanks where they go:',
    ...variables.map((variable) => `  ${variable}: ${firmSettingFills(variable)}`),
    ...stored.map(
      (u) =>
        `  ${u.path} (${u.what}): ${u.fills}; set it on the app's Settings screen or with npm run cli -- ${u.command}`,
    ),
  ];
  if (variables.length > 0)
    lines.push("Set the variables in the server's environment and restart it (README.md, Settings).");
  return { unset: [...variables, ...stored.map((u) => u.path)], message: lines.join('\n') };
}
