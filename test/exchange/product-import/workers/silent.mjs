// A reading worker that never answers.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', () => {});
