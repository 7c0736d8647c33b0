// A reading worker that answers the read with a small sheet, then stops at the next step.
import { parentPort } from 'node:worker_threads';

const sheet = {
  sheetName: 'Lista',
  sheetNames: ['Lista'],
  headerRow: 0,
  headers: ['Producto'],
  mapping: { name: 0 },
  totalRows: 1,
};
parentPort.on('message', (request) => {
  if (request.op !== 'read') process.exit(3);
  parentPort.postMessage({ id: request.id, ok: true, data: { sheet, preview: { ...sheet, validRows: 1 } } });
});
