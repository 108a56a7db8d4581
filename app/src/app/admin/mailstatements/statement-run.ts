// Statements mailed to many customers in one go: who gets one, and the run that mails each of them once.
import { computed, Injectable, signal } from '@angular/core';
import { ID_PATTERN } from '../../../../../shared/paths';
import { LATE, withinBound } from '../../core/loading.service';
import type { Customer, CustomerTotal, Transaction } from '../../../../../shared/records';
import type { RunMail, StatementRequest } from '../../documents/document-builds';
import { errorText } from '../../platform/errors';
import { currencySymbol, summaryRows } from '../staff-lists';

/** A customer whose balance is above the threshold. */
export interface StatementCandidate {
  userId: string;
  company: string;
  currency: string;
  balance: number;
}

/**
 * The customers who owe more than `threshold`, each in its own currency, in the balances list's
 * order. A customer who owes nothing or is in credit never gets one, whatever the threshold.
 * Balances are compared as they print (three decimals), so a sum that is 0 but for rounding dust counts as 0.
 */
export function candidatesOver(totals: readonly CustomerTotal[], threshold: number): StatementCandidate[] {
  const floor = Math.max(threshold, 0);
  return summaryRows(totals)
    .filter((row) => Math.round(row.total * 1000) / 1000 > floor)
    .map((row) => ({ userId: row.userId, company: row.company, currency: row.currency, balance: row.total }));
}

/** The mail id of one customer's statement in a run: the same for every try, within that run only. */
export function runMailId(runId: string, userId: string): string {
  const id = `${runId}-${userId}`;
  return ID_PATTERN.test(id) ? id : `${runId}-${hashOf(userId)}`;
}

/** FNV-1a twice, from two offsets: a short stand-in for a user id too long to join. */
function hashOf(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x811c9dc5 ^ 0x9e3779b9;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193) >>> 0;
  }
  return a.toString(36) + b.toString(36);
}

export type RunResult =
  | { state: 'to-do' }
  | { state: 'mailing' }
  | { state: 'mailed' }
  | { state: 'waiting' }
  | { state: 'not-mailed'; reason: string }
  | { state: 'skipped'; reason: string };

export const NO_EMAIL = 'No e-mail address.';
export const NO_CUSTOMER = 'No customer record.';
export const NO_ANSWER = 'No answer from the server within 15 seconds.';

/** What a run needs of the app. */
export interface RunPorts {
  /** One-shot reads of the customer's record and active entries (oldest first). */
  profile(userId: string): Promise<Customer | undefined>;
  ledger(userId: string): Promise<Transaction[]>;
  /** Builds and mails the customer's copy of the statement under the given mail id. */
  mail(request: Omit<StatementRequest, 'copy' | 'vatRate'>, to: string, id: string): Promise<RunMail>;
  /** The date printed on the statements. */
  today: string;
  /** How long one customer's reads may wait for the server (default 15 s). */
  readBoundMs?: number;
}

export interface RunRow extends StatementCandidate {
  result: RunResult;
}

/**
 * One press of "Mail statements", once confirmed: the customers chosen then, mailed one after another.
 * Each customer's mail id comes from the run's id and the customer's, so whatever is sent again within
 * the run (a second start, a retry, the outbox resending) is answered as stored and mails nothing more.
 * A customer that fails does not stop the others. The run lives in memory: after a reload, what was
 * handed to the outbox is still sent, and the customers not yet started are not.
 */
export class StatementRun {
  private readonly results = signal<ReadonlyMap<string, RunResult>>(new Map());
  /** The position (from 1) of the customer being mailed; 0 before the first. */
  readonly current = signal(0);
  readonly running = signal(false);
  readonly finished = signal(false);
  readonly rows = computed<RunRow[]>(() =>
    this.customers.map((c) => ({ ...c, result: this.results().get(c.userId) ?? { state: 'to-do' } })),
  );
  private started: Promise<void> | null = null;
  /** Customers being tried again after the run; a second press meanwhile does nothing. */
  private readonly again = new Set<string>();

  constructor(
    readonly id: string,
    readonly customers: readonly StatementCandidate[],
    private readonly ports: RunPorts,
  ) {}

  /** Mails every customer of the run once; called again, it answers the same run. */
  start(): Promise<void> {
    this.started ??= this.mailAll();
    return this.started;
  }

  /** Tries a customer that was not mailed once more, under the same mail id. */
  async retry(userId: string): Promise<void> {
    const customer = this.customers.find((c) => c.userId === userId);
    if (!customer || !this.finished() || this.again.has(userId)) return;
    if (this.results().get(userId)?.state !== 'not-mailed') return;
    this.again.add(userId);
    try {
      await this.mailOne(customer);
    } finally {
      this.again.delete(userId);
    }
  }

  private async mailAll(): Promise<void> {
    this.running.set(true);
    try {
      for (const [i, customer] of this.customers.entries()) {
        this.current.set(i + 1);
        await this.mailOne(customer);
      }
    } finally {
      this.running.set(false);
      this.finished.set(true);
    }
  }

  private async mailOne(customer: StatementCandidate): Promise<void> {
    const { userId } = customer;
    this.show(userId, { state: 'mailing' });
    try {
      const [profile, ledger] = await this.withinBound(
        Promise.all([this.ports.profile(userId), this.ports.ledger(userId)]),
      );
      if (!profile) return this.show(userId, { state: 'not-mailed', reason: NO_CUSTOMER });
      const to = typeof profile.email === 'string' ? profile.email.trim() : '';
      if (!to) return this.show(userId, { state: 'skipped', reason: NO_EMAIL });
      const mail = await this.ports.mail(
        {
          transactions: ledger,
          userCompany: profile.company,
          userCurrency: currencySymbol(profile.currency),
          today: this.ports.today,
        },
        to,
        runMailId(this.id, userId),
      );
      if (mail.state !== 'waiting') return this.show(userId, mail);
      this.show(userId, { state: 'waiting' });
      void mail.settled.then(
        (answer) => this.show(userId, answer.state === 'waiting' ? { state: 'waiting' } : answer),
        (error: unknown) => this.show(userId, { state: 'not-mailed', reason: errorText(error) }),
      );
    } catch (error) {
      this.show(userId, { state: 'not-mailed', reason: errorText(error) });
    }
  }

  private show(userId: string, result: RunResult): void {
    this.results.update((all) => new Map(all).set(userId, result));
  }

  /** Reads wait for a connection; a customer whose reads get no answer in time is not mailed. */
  private async withinBound<T>(reading: Promise<T>): Promise<T> {
    const answer = await withinBound(reading, this.ports.readBoundMs ?? 15_000);
    if (answer === LATE) throw new Error(NO_ANSWER);
    return answer;
  }
}

/**
 * The run going on or last finished, kept beyond the screen: leaving the screen does not stop a run,
 * and coming back shows it (with the button still disabled) instead of offering a second one meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class StatementRuns {
  readonly current = signal<StatementRun | null>(null);
}

/** What the screen says of a customer's result. */
export function resultText(result: RunResult): string {
  switch (result.state) {
    case 'to-do':
      return 'to be mailed';
    case 'mailing':
      return 'mailing…';
    case 'mailed':
      return 'mailed';
    case 'waiting':
      return 'waiting to be sent';
    case 'not-mailed':
      return `not mailed: ${result.reason}`;
    case 'skipped':
      return `skipped: ${result.reason}`;
  }
}
