// Child process of the checkout crash test: sells in a loop on the given store until it is killed.
// Usage: node --import tsx checkout-crash-child.ts <config json>
import { join } from 'node:path';
import { PosDatabase } from '../../app/src/database/index.ts';
import { sessionFor } from './catalog.ts';

export interface CrashConfig {
  path: string;
  giftCardCode: string;
  walkInId: number;
  creditCustomerId: number;
  plain: number;
  boxed: number;
  box: number;
  lots: number;
  expired: number;
  untracked: number;
  /** Also backs the store up and restores that backup between sales, so kills land inside both. */
  backupsAndRestores?: { password: string };
}

const LOT_SHORTFALL =
  'Las existencias vigentes por lote no alcanzan para completar la venta. Revise productos vencidos y próximos a vencer.';

const config = JSON.parse(process.argv[2] ?? '{}') as CrashConfig;
const store = new PosDatabase(config.path, join(config.path, '..', '..', 'backups'));
const session = sessionFor(store);

function cart(round: number) {
  const { plain, boxed, box, lots, expired, untracked } = config;
  switch (round % 5) {
    case 0:
      return {
        customerId: config.walkInId,
        items: [
          { productId: plain, quantity: 2, unitPrice: 100 },
          { productId: boxed, presentationId: box, quantity: 1, unitPrice: 1000 },
        ],
        payments: [{ method: 'cash', amount: 1200 }],
      };
    case 1:
      return {
        customerId: config.creditCustomerId,
        items: [
          { productId: lots, quantity: 1.5, unitPrice: 100 },
          { productId: untracked, quantity: 1, unitPrice: 50 },
        ],
        payments: [{ method: 'credit', amount: 200 }],
      };
    case 2:
      return {
        customerId: config.walkInId,
        items: [
          { productId: plain, quantity: 1, unitPrice: 100 },
          { productId: lots, quantity: 1, unitPrice: 100 },
        ],
        payments: [
          { method: 'gift_card', amount: 120, giftCardCode: config.giftCardCode },
          { method: 'cash', amount: 80 },
        ],
      };
    case 3:
      return {
        customerId: config.walkInId,
        items: [{ productId: boxed, quantity: 3, unitPrice: 90 }],
        payments: [{ method: 'nequi', amount: 270, reference: `N-${round}` }],
      };
    default:
      // Lines are written before the expired lots refuse the sale inside its transaction.
      return {
        customerId: config.walkInId,
        items: [
          { productId: plain, quantity: 1, unitPrice: 100 },
          { productId: expired, quantity: 1, unitPrice: 100 },
        ],
        payments: [{ method: 'cash', amount: 200 }],
      };
  }
}

const faults = config.backupsAndRestores;

function backupAndRestore(round: number): void {
  if (!faults) return;
  // The backup holds every sale so far, so restoring it changes nothing that was confirmed.
  const backup = store.backupDatabase('cierre-caja');
  if (round % 6 === 1) store.restoreDatabase(backup, { phrase: 'RESTAURAR COPIA', password: faults.password }, session);
}

// One whole round before the kills start, so every run has backed up and restored at least once.
backupAndRestore(1);
process.stdout.write('ready\n');
for (let round = 0; ; round++) {
  try {
    if (faults && round % 3 === 1) {
      backupAndRestore(round);
      continue;
    }
    store.checkout(cart(round), session);
  } catch (error) {
    if ((error as Error).message !== LOT_SHORTFALL) {
      process.stderr.write(`${(error as Error).stack ?? error}\n`);
      process.exit(2);
    }
  }
}
