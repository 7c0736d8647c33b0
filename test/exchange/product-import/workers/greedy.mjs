// A reading worker that keeps everything it allocates.
import { parentPort } from 'node:worker_threads';

const kept = [];
parentPort.on('message', () => {
  for (;;) kept.push(Array.from({ length: 100_000 }, (_, i) => ({ i })));
});
