// What one WebSocket of /api/live may cost the server: the work it may start, the data it may
// leave unsent, and how many sockets a user and the whole server may hold.

export interface LiveLimits {
  /** Unsent bytes a socket may hold; a socket past this is closed with 1013. */
  maxBufferedBytes: number;
  /** A snapshot's next page waits until the socket's unsent bytes are down to this. */
  pageLowMark: number;
  /** A snapshot whose client reads nothing for this long ends the socket (1013). */
  stallMs: number;
  /** A socket that was closed by the server is dropped if its close has not gone through by then. */
  closeGraceMs: number;
  /** Subscribe and unsubscribe frames: this many at once, then this many a second. */
  frameBurst: number;
  framesPerSecond: number;
  maxSubscriptions: number;
  /** Snapshots of several pages read at once for one socket; more wait their turn. */
  pagingAtOnce: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxBufferedBytes: 1024 * 1024,
  pageLowMark: 256 * 1024,
  stallMs: 30_000,
  closeGraceMs: 5_000,
  frameBurst: 50,
  framesPerSecond: 20,
  maxSubscriptions: 100,
  pagingAtOnce: 2,
};

/** A token bucket: `burst` units at once, refilled at `perSecond`. */
export class FrameBudget {
  private units: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.units = burst;
    this.at = now();
  }

  /** Takes a unit; false when none is left, unless `always`, which may run the budget into debt. */
  take(always = false): boolean {
    const t = this.now();
    this.units = Math.min(this.burst, this.units + ((t - this.at) / 1000) * this.perSecond);
    this.at = t;
    if (this.units < 1 && !always) return false;
    this.units -= 1;
    return true;
  }
}

/** At most `size` holders at once; the others wait in order. */
export class Slots {
  private held = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly size: number) {}

  /** Resolves with the function that gives the place back (once; later calls do nothing). */
  take(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.held++;
        let given = false;
        resolve(() => {
          if (given) return;
          given = true;
          this.held--;
          this.queue.shift()?.();
        });
      };
      if (this.held < this.size) grant();
      else this.queue.push(grant);
    });
  }

  /** Lets every waiter through (the owner is going away and they will give their place back at once). */
  drain(): void {
    for (const grant of this.queue.splice(0)) grant();
  }
}

export interface SocketLimits {
  perUser: number;
  total: number;
}

/** Open sockets in all and per signed-in user. */
export class SocketCounts {
  private total = 0;
  private readonly byUser = new Map<string, number>();

  constructor(private readonly limits: SocketLimits) {}

  get open(): number {
    return this.total;
  }

  /** A new socket; false (not counted) when the server holds as many as it may. */
  add(): boolean {
    if (this.total >= this.limits.total) return false;
    this.total++;
    return true;
  }

  remove(): void {
    this.total--;
  }

  /** The socket's user changes (null: none signed in); false, and nothing moves, when `to` has no place left. */
  moveUser(from: string | null, to: string | null): boolean {
    if (from === to) return true;
    if (to !== null) {
      const held = this.byUser.get(to) ?? 0;
      if (held >= this.limits.perUser) return false;
      this.byUser.set(to, held + 1);
    }
    if (from !== null) {
      const held = (this.byUser.get(from) ?? 1) - 1;
      if (held > 0) this.byUser.set(from, held);
      else this.byUser.delete(from);
    }
    return true;
  }
}
