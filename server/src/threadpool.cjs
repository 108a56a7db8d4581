// Sizes libuv's thread pool, where password hashing runs, to the machine (libuv's default is 4
// threads). The pool starts on its first use, and an ES module program uses it while its modules
// load, before any module body runs; hence a CommonJS preload: node --require ./server/src/threadpool.cjs
/* global process, __filename */
const { availableParallelism, setPriority } = process.getBuiltinModule('node:os');
const { readdirSync, stat } = process.getBuiltinModule('node:fs');
const { isMainThread } = process.getBuiltinModule('node:worker_threads');

process.env.UV_THREADPOOL_SIZE ||= String(Math.max(4, availableParallelism()));

/**
 * The pool's threads run at the lowest priority, the event loop at its own: with a hash on every
 * core, the thread that answers requests and hands out the hashes still gets one when it has work.
 */
const POOL_NICE = 19;

/** This process's thread ids (Linux); none where the system does not list them. */
function threads() {
  try {
    return readdirSync('/proc/self/task');
  } catch {
    return [];
  }
}

// A worker thread finds the pool started already.
if (isMainThread) {
  const before = new Set(threads());
  // The first request to the pool starts all of its threads before it returns.
  stat(__filename, () => {});
  for (const id of threads()) {
    if (before.has(id)) continue;
    try {
      // On Linux a thread id names that thread alone.
      setPriority(Number(id), POOL_NICE);
    } catch {
      // Not allowed here (or the thread has ended): the pool runs as it is.
    }
  }
}
