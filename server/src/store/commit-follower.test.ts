import { describe, expect, it } from 'vitest';
import { CommitFollower } from './commit-follower.js';
import { EngineError, type CommitFeed, type CommitResult } from './engine.js';

/** How a held call ends once it is let go. */
type Ending = 'answer' | 'fail' | 'log-pruned';

interface Held {
  /** The follower has made the call (and waits for it). */
  called: boolean;
  release(): void;
}

/**
 * The commit feed of a shared store, in memory. `hold` keeps the next call of a method pending,
 * its answer taken when it was made, as a real engine's read is, so that a test can commit and
 * wake the follower in the middle of it.
 */
class FakeFeed implements CommitFeed {
  readonly log: CommitResult[] = [];
  /** The seq of every commitsSince call, in order. */
  readonly reads: number[] = [];
  private wake: ((seq: number) => void) | null = null;
  private readonly held = new Map<string, { ending: Ending; held: Held; let?: () => void }>();

  /** A commit lands in the store; nobody is told yet. */
  commit(): CommitResult {
    const seq = this.log.length + 1;
    const result: CommitResult = { seq, changes: [{ path: `customers/c${seq}`, before: null, after: {}, version: 1 }] };
    this.log.push(result);
    return result;
  }

  /** The engine wakes the follower for `seq`. */
  tell(seq: number): void {
    this.wake?.(seq);
  }

  /** Another instance commits and the engine tells. */
  commitElsewhere(): CommitResult {
    const result = this.commit();
    this.tell(result.seq);
    return result;
  }

  hold(method: 'lastSeq' | 'commitsSince', ending: Ending = 'answer'): Held {
    const entry: { ending: Ending; held: Held; let?: () => void } = {
      ending,
      held: { called: false, release: () => entry.let!() },
    };
    this.held.set(method, entry);
    return entry.held;
  }

  private async answer<T>(method: 'lastSeq' | 'commitsSince', value: () => T): Promise<T> {
    const entry = this.held.get(method);
    if (!entry) return value();
    this.held.delete(method);
    const now = value();
    await new Promise<void>((resolve) => {
      entry.let = resolve;
      entry.held.called = true;
    });
    if (entry.ending === 'fail') throw new Error('connection reset');
    if (entry.ending === 'log-pruned') throw new EngineError('failed-precondition', 'the log no longer holds them');
    return now;
  }

  lastSeq(): Promise<number> {
    return this.answer('lastSeq', () => this.log.length);
  }

  commitsSince(seq: number, limit: number): Promise<CommitResult[]> {
    this.reads.push(seq);
    return this.answer('commitsSince', () => this.log.filter((c) => c.seq > seq).slice(0, limit));
  }

  onExternalCommit(wake: (seq: number) => void): () => void {
    this.wake = wake;
    return () => (this.wake = null);
  }
}

function follow(feed: FakeFeed) {
  const published: number[] = [];
  const events: string[] = [];
  const follower = new CommitFollower(feed, {
    publish: (result) => published.push(result.seq),
    lost: () => events.push('lost'),
    failed: (err) => events.push(`failed: ${(err as Error).message}`),
  });
  return { follower, published, events };
}

describe('following the commits of the other instances', () => {
  it('publishes each seq once and in order, passing over those it has published already', async () => {
    const feed = new FakeFeed();
    feed.commit();
    const { follower, published } = follow(feed);
    await follower.start();

    // The engine wakes for this instance's own commit before the commit's own answer is in: the
    // read finds it, but it has gone out already.
    const read = feed.hold('commitsSince');
    const mine = feed.commit();
    feed.tell(mine.seq);
    await expect.poll(() => read.called).toBe(true);
    follower.own(mine);
    expect(published).toEqual([2]);
    read.release();
    await follower.catchUp();

    // Another instance commits, then this one before the other's wake: the log is read first.
    feed.commit();
    follower.own(feed.commit());
    await follower.catchUp();
    expect(published).toEqual([2, 3, 4]);

    // Late wakes and a repeated answer publish nothing and read nothing.
    const reads = feed.reads.length;
    feed.tell(3);
    feed.tell(4);
    follower.own(feed.log[3]!);
    expect(published).toEqual([2, 3, 4]);
    expect(feed.reads.length).toBe(reads);
  });

  it('reads the log batch after batch when it is long', async () => {
    const feed = new FakeFeed();
    const { follower, published } = follow(feed);
    await follower.start();
    for (let i = 0; i < 1_234; i++) feed.commit();
    feed.commitElsewhere();

    await expect.poll(() => published.length).toBe(1_235);
    expect(published).toEqual(feed.log.map((c) => c.seq));
    expect(feed.reads.length).toBeGreaterThan(2);
  });

  it('keeps a wake that comes while its starting point is read', async () => {
    const feed = new FakeFeed();
    feed.commit();
    const { follower, published } = follow(feed);
    const start = feed.hold('lastSeq');
    const started = follower.start();
    await expect.poll(() => start.called).toBe(true);
    feed.commitElsewhere();
    start.release();
    await started;

    await expect.poll(() => published).toEqual([2]);
  });

  it.each<[string, Ending, number[], string[]]>([
    ['that answers', 'answer', [1, 2], []],
    ['that fails', 'fail', [1, 2], ['failed: connection reset']],
    // The follower then starts again from the latest seq, and the wake comes during that read.
    ['that finds the log pruned', 'log-pruned', [2], ['lost']],
  ])('keeps a wake that comes during a read %s', async (_label, ending, expected, events) => {
    const feed = new FakeFeed();
    const followed = follow(feed);
    await followed.follower.start();

    const read = feed.hold('commitsSince', ending);
    const during = ending === 'log-pruned' ? feed.hold('lastSeq') : read;
    feed.commitElsewhere();
    await expect.poll(() => read.called).toBe(true);
    if (during !== read) {
      read.release();
      await expect.poll(() => during.called).toBe(true);
    }
    feed.commitElsewhere();
    during.release();

    await expect.poll(() => followed.published).toEqual(expected);
    expect(followed.events).toEqual(events);
  });

  it('reads and publishes nothing once stopped', async () => {
    const feed = new FakeFeed();
    const { follower, published } = follow(feed);
    await follower.start();
    follower.stop();
    feed.commitElsewhere();
    follower.own(feed.commit());
    await follower.catchUp();
    expect(published).toEqual([]);
    expect(feed.reads).toEqual([]);
  });
});
