// The main window on the real command road, wired as the program's entry wires it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCommandRoad, normalizeError, type StoreApi } from '../../app/src/commands/index.ts';
import { connectionDefaults } from '../../app/src/config.ts';
import { createDeviceIdentity } from '../../app/src/device-identity.ts';
import { browserPath, type Harness, startHost } from './host-harness.ts';

/**
 * Stays unset when there is no browser, which is why the cleanup below calls it optionally.
 */
let h: Harness;

beforeAll(async () => {
  if (!browserPath) return;
  h = await startHost({
    host: {
      normalizeError,
      // Receives the host and returns the function that will carry each command. Store and
      // connection are passed as getters, so every command sees what the host holds at that
      // moment.
      invoke: (host) => {
        // Fixed answers replace the hardware queries, so the identity does not depend on the
        // computer running the test.
        const identity = createDeviceIdentity({
          probe: { hardwareQuery: () => '', machineGuid: () => 'guid-prueba' } as never,
          connection: () => host.connection ?? {},
          appVersion: '0.1.0',
        });
        const road = createCommandRoad({
          store: () => host.store as unknown as StoreApi | null,
          identity,
          connection: () => host.connection ?? connectionDefaults(),
          relaunch: () => host.relaunch(),
          closePriceViewer: () => host.closePriceViewer(),
        });
        return (command, payload) => road.invoke(command, payload);
      },
    },
  });
});
afterAll(async () => {
  await h?.dispose();
});

it.skipIf(!browserPath)('public:init, the login and the price viewer go through the dispatcher', async () => {
  const main = h.host.shell!.mainPage()!;
  // This function runs inside the page, so it can use nothing from the test around it and must
  // return plain data.
  const result = await main.evaluate(async () => {
    const q = (window as any).qiro;
    // Turns a promise into 'ok' or its error text, so a refused command comes back as a value to
    // compare.
    const message = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: Error) => e.message,
      );
    const init = await q.invoke('public:init');
    const viewerBefore = await message(q.priceViewer.open());
    const login = await q.invoke('auth:login', {
      username: 'admin',
      password: 'clave-inicial-123',
      cashRegisterId: init.cashRegisters[0].id,
    });
    // Logged in, but the temporary password has not been changed, so this command is still
    // refused.
    const heartbeat = await message(q.invoke('terminal:heartbeat'));
    return { init, viewerBefore, mustChange: login.session.user.mustChangePassword, heartbeat };
  });
  expect(result.init.cashRegisters.length).toBeGreaterThan(0);
  expect(result.viewerBefore).toBe('La sesión ha finalizado. Ingrese nuevamente.');
  expect(result.mustChange).toBeTruthy();
  expect(result.heartbeat).toBe('Debe cambiar la contraseña temporal antes de continuar.');
  // The refused call must not have left a viewer window open.
  expect(h.host.shell!.priceViewerPage()).toBeNull();
});
