// What every network command costs on the main device before its own work: the terminal's contact
// (touchDevice) and the rebuild of the token's session (refreshSession), on the large store.
import { join } from 'node:path';
import { PosDatabase } from '../app/src/database/index.ts';
import { CONTACT_COALESCE_MS } from '../app/src/database/terminals.ts';
import { FIXTURE_ADMIN_PASSWORD, fixtureCopy } from './fixture.ts';
import { report, samplePerCall } from './stats.ts';

const client = {
  deviceId: 'QJD-bench-register-2',
  computerName: 'CAJA2',
  deviceName: 'Mostrador 2',
  isServer: false,
  remoteAddress: '127.0.0.2',
  appVersion: '1.0.0',
};

function measure(store: PosDatabase, label: string, withWrite: boolean, targetMs?: number): boolean {
  store.registerDevice({ deviceId: 'QJD-bench-main', computerName: 'SERVIDOR', isServer: true });
  store.registerDevice(client);
  const session = store.login({ username: 'admin', password: FIXTURE_ADMIN_PASSWORD, deviceId: client.deviceId });

  const device = store.db.prepare('SELECT * FROM devices WHERE device_uid = ?');
  const touch = store.db.prepare(
    'UPDATE devices SET last_seen = ?, updated_at = ?, last_ip = ?, app_version = ? WHERE id = ?',
  );
  const user = store.db.prepare(
    'SELECT u.*, r.name AS role_name, r.permissions AS role_permissions FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?',
  );
  const register = store.db.prepare(
    'SELECT r.*, w.name AS warehouse_name, w.active AS warehouse_active FROM cash_registers r JOIN warehouses w ON w.id = r.warehouse_id WHERE r.id = ?',
  );
  const bare = () => {
    const row = device.get(client.deviceId) as { id: number };
    if (withWrite) {
      const stamp = new Date().toISOString();
      touch.run(stamp, stamp, client.remoteAddress, client.appVersion, row.id);
    }
    user.get(session.user.id);
    register.get(session.register.id);
  };

  return report({
    label,
    samples: samplePerCall(
      () => {
        store.touchDevice(client);
        store.refreshSession(session);
      },
      50,
      200,
    ),
    baseline: samplePerCall(bare, 50, 200),
    baselineLabel: withWrite ? 'las tres lecturas y el UPDATE preparados' : 'las tres lecturas preparadas',
    targetMs,
  });
}

export function run(): boolean {
  const copy = fixtureCopy();
  try {
    const backups = join(copy.folder, 'backups');
    // Commands of a page arrive in bursts: contacts within the coalescing span are not rewritten.
    const burst = new PosDatabase(copy.path, backups);
    const burstOk = measure(burst, 'touchDevice + refreshSession (comandos seguidos)', false, 0.1);
    burst.close();

    // A clock that moves past the span at every reading: every contact is a synced commit.
    let instant = Date.now();
    const stepping = new PosDatabase(copy.path, backups, {
      clock: {
        now: () => {
          instant += CONTACT_COALESCE_MS;
          return new Date(instant);
        },
      },
    });
    measure(stepping, 'touchDevice + refreshSession (cada contacto escrito)', true);
    stepping.close();
    return burstOk;
  } finally {
    copy.dispose();
  }
}
