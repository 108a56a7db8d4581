// A live query for page tests: deliveries are pushed by the test, and it counts who follows it.
import { Observable, ReplaySubject } from 'rxjs';

export class LiveSource<T> {
  private readonly latest = new ReplaySubject<T[]>(1);
  /** Subscriptions open right now. */
  open = 0;
  /** Subscriptions ever made. */
  started = 0;

  /** Without an initial list nothing is delivered until `deliver`. */
  constructor(initial?: T[]) {
    if (initial) this.latest.next(initial);
  }

  readonly query = (): Observable<T[]> =>
    new Observable<T[]>((subscriber) => {
      this.open++;
      this.started++;
      const inner = this.latest.subscribe(subscriber);
      return () => {
        this.open--;
        inner.unsubscribe();
      };
    });

  deliver(list: T[]): void {
    this.latest.next(list);
  }
}

/** The same for a live value that is one record (or null), not a list. */
export class LiveValue<T> {
  private readonly latest = new ReplaySubject<T>(1);
  open = 0;

  readonly query = (): Observable<T> =>
    new Observable<T>((subscriber) => {
      this.open++;
      const inner = this.latest.subscribe(subscriber);
      return () => {
        this.open--;
        inner.unsubscribe();
      };
    });

  deliver(value: T): void {
    this.latest.next(value);
  }
}
