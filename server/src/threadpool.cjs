// Sizes libuv's thread pool, where password hashing runs, to the machine (libuv's default is 4
// threads). The pool starts on its first use, and an ES module program uses it while its modules
// load, before any module body runs; hence a CommonJS preload: node --require ./server/src/threadpool.cjs
/* global process */
const { availableParallelism } = process.getBuiltinModule('node:os');

process.env.UV_THREADPOOL_SIZE ||= String(Math.max(4, availableParallelism()));
