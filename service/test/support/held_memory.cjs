// Loaded into a service process a test starts with --expose-gc: on SIGUSR2 it collects every
// piece of garbage and prints the resident memory that is left, so a test can tell what the
// process holds from what it has merely not collected yet.
'use strict';

process.on('SIGUSR2', () => {
  // Twice: the first collection can leave objects that only a second one finds unreachable.
  global.gc();
  global.gc();
  process.stdout.write(`held-memory ${process.memoryUsage().rss}\n`);
});
