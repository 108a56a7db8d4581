// Several server instances on one store: each publishes every commit, its own and the others',
// exactly once and in seq order. Its own commits go out at once when nothing is missing before
// them; otherwise (another instance committed in between) the feed is read up to them first, so
// a document's changes never overtake one another. A commit that comes back through the feed
// has been published already and is passed over by its seq.
import { EngineError, type CommitFeed, type CommitResult } from './engine.js';

/** Commits read from the feed at once. */
const BATCH = 500;

export interface FollowerHooks {
  publish(result: CommitResult): void;
  /** Commits were missed for good (the feed no longer holds them): live results must start afresh. */
  lost(): void;
  /** The feed could not be read; it is tried again at the next wake or commit. */
  failed(err: unknown): void;
}

export class CommitFollower {
  private lastSeen = 0;
  private reading: Promise<void> | null = null;
  private again = false;
  private stopWake: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly feed: CommitFeed,
    private readonly hooks: FollowerHooks,
  ) {}

  /** Starts from the store's latest commit: what came before is in every snapshot read from now on. */
  async start(): Promise<void> {
    // Listening first: a commit landing while the starting point is read is woken for, not missed.
    let starting = true;
    let wokenFor = 0;
    this.stopWake = this.feed.onExternalCommit((seq) => {
      if (starting) wokenFor = Math.max(wokenFor, seq);
      // An engine may also wake for this instance's own commits, published already by then.
      else if (seq > this.lastSeen) void this.catchUp();
    });
    try {
      this.lastSeen = await this.feed.lastSeq();
    } catch (err) {
      this.stopWake();
      this.stopWake = null;
      throw err;
    }
    starting = false;
    if (wokenFor > this.lastSeen) void this.catchUp();
  }

  /** The seq of the latest commit published. */
  get seen(): number {
    return this.lastSeen;
  }

  /** One of this instance's own commits has landed. */
  own(result: CommitResult): void {
    if (this.stopped || result.seq <= this.lastSeen) return;
    if (result.seq === this.lastSeen + 1) {
      this.lastSeen = result.seq;
      this.hooks.publish(result);
      return;
    }
    void this.catchUp();
  }

  /** Reads and publishes everything after the last seq published; one read at a time. */
  catchUp(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    const reading = this.readAll().finally(() => {
      this.reading = null;
      // A wake that came while the read failed (or went back to the latest seq) was not read for.
      if (this.again && !this.stopped) void this.catchUp();
    });
    this.reading = reading;
    return reading;
  }

  private async readAll(): Promise<void> {
    try {
      do {
        this.again = false;
        for (;;) {
          const commits = await this.feed.commitsSince(this.lastSeen, BATCH);
          if (this.stopped) return;
          for (const c of commits) {
            if (c.seq <= this.lastSeen) continue;
            this.lastSeen = c.seq;
            this.hooks.publish(c);
          }
          if (commits.length < BATCH) break;
        }
      } while (this.again && !this.stopped);
    } catch (err) {
      if (err instanceof EngineError && err.code === 'failed-precondition') {
        this.lastSeen = await this.feed.lastSeq().catch(() => this.lastSeen);
        this.hooks.lost();
      } else this.hooks.failed(err);
    }
  }

  stop(): void {
    this.stopped = true;
    this.stopWake?.();
    this.stopWake = null;
  }
}
