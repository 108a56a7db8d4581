// A live query for page tests: deliveries are pushed by the test, and it counts who follows it.
import { BehaviorSubject, Observable } from 'rxjs';

export class LiveSource<T> {
  private readonly latest: BehaviorSubject<T[]>;
  /** Subscriptions open right now. */
  open = 0;
  /** Subscriptions ever made. */
  started = 0;

  constructor(initial: T[] = []) {
    this.latest = new BehaviorSubject(initial);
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
