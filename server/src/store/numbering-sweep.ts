// Numbers the records the app saved but never numbered: the device closed between saving an
// entry with number 0 and asking for its number. Every few seconds it looks up the records of each
// series still at 0 and numbers, through the numbering itself, those it has seen unnumbered for
// the grace period, which the app's own request (sent right after the save) has had by then. The
// numbering gives a numbered record its number back, so a race with the app costs nothing.
import type { NumberSeries } from '../../../shared/records.js';
import { NUMBER_SERIES } from '../../../shared/records.js';
import { SYSTEM } from '../core/caller.js';
import type { StoreApi } from './api.js';

export interface SweepLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface NumberingSweepOptions {
  intervalMs: number;
  graceMs: number;
  log?: SweepLog;
  now?: () => number;
}

// Sales carry no invoiceNo and invoices no receiptNo, so each lookup finds only its own kind.
const SERIES: readonly NumberSeries[] = ['invoice', 'receipt', 'quote'];

export class NumberingSweep {
  /** When each unnumbered record ("series path") was first seen. */
  private firstSeen = new Map<string, number>();
  /** Records the numbering refused, told in the log once; asked again each turn (a missing counter may appear). */
  private readonly warned = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly store: Pick<StoreApi, 'query' | 'number'>,
    private readonly options: NumberingSweepOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.sweep().catch(() => undefined), this.options.intervalMs);
    this.timer.unref();
    void this.sweep().catch(() => undefined);
  }

  /** Stops the turns and waits for one under way. Call before the store closes. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** One turn; answers how many records it numbered. Turns never overlap. */
  sweep(): Promise<number> {
    this.running ??= this.turn().finally(() => (this.running = null));
    return this.running;
  }

  private async turn(): Promise<number> {
    const now = this.now();
    const seen = new Map<string, number>();
    let numbered = 0;
    for (const series of SERIES) {
      const { collection, field } = NUMBER_SERIES[series];
      const docs = await this.store.query(SYSTEM, { collection, where: [{ field, op: '==', value: 0 }] });
      for (const doc of docs) {
        const key = `${series} ${doc.path}`;
        const first = this.firstSeen.get(key) ?? now;
        seen.set(key, first);
        if (now - first < this.options.graceMs) continue;
        try {
          const number = await this.store.number(SYSTEM, series, doc.id);
          numbered++;
          this.options.log?.info({ series, path: doc.path, number }, 'numbered a record the app left unnumbered');
        } catch (err) {
          if (this.warned.has(key)) continue;
          this.warned.add(key);
          this.options.log?.warn({ series, path: doc.path, err }, 'a record left unnumbered cannot be numbered');
        }
      }
    }
    this.firstSeen = seen;
    return numbered;
  }
}
