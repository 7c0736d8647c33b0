// Scales through the real host and the main window: the bridge's local operations, the Web-Serial shape
// over a mock serial port, and weighing into the cart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQuantity } from '../../app/renderer/app/core/format.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { registerScaleChannels, scaleShellOptions } from '../../app/src/scales/channels.ts';
import { createSerialAccess } from '../../app/src/scales/serial.ts';
import { buildPages } from '../../scripts/build-pages.mjs';
import { MockBinding, type MockPortBinding } from '../scales/mock-binding.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { ScriptedDialogs } from '../support/scripted-dialogs.ts';
import { browserPath, type Harness } from './host-harness.ts';
import { mainWindow, startRoadHost } from './support.ts';

describe.skipIf(!browserPath)('scales in the main window', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  // Stands in for the native dialogs: answers are queued beforehand and the requests can be read
  // back afterwards.
  const chooser = new ScriptedDialogs();
  // Ports in the order they were opened. The tests play the part of the scale through these,
  // sending bytes and reading what was written.
  const opened: MockPortBinding[] = [];
  const store = () => h.host.store as unknown as PosDatabase;
  // Changes during the first login and is shared by all the tests, since the store keeps the new
  // password from then on.
  let password = 'clave-inicial-123';

  // Passes calls on to the mock binding but keeps a hold on each opened port, which the tests
  // could not reach otherwise.
  const binding = {
    list: () => MockBinding.list(),
    open: async (options: Parameters<typeof MockBinding.open>[0]) => {
      const port = await MockBinding.open(options);
      opened.push(port);
      return port;
    },
  };

  // Works for the first start and for later reloads: while the initial password is still in force
  // it also goes through the change form, and it then remembers the new one for the next call.
  async function login() {
    // Waiting for the option to be attached is enough, since an option inside a closed select does
    // not count as visible.
    await main.waitForSelector('#login-register option', { state: 'attached' });
    await main.fill('#login-user', 'admin');
    await main.fill('#login-password', password);
    await main.click('#login-submit');
    if (password === 'clave-inicial-123') {
      await main.waitForSelector('#password-change-form');
      await main.fill('[name="currentPassword"]', password);
      await main.fill('[name="newPassword"]', 'clave-nueva-456');
      await main.fill('[name="confirmation"]', 'clave-nueva-456');
      await main.click('text=Guardar y continuar');
      password = 'clave-nueva-456';
    }
    await main.waitForSelector('#app-shell', { state: 'visible' });
  }

  /** New scale settings reach the page at its next login. */
  async function useSettings(settings: Record<string, string>) {
    store().updateSettings(settings, sessionFor(store()));
    await main.reload();
    await login();
    await main.click('[data-view="pos"]');
    await main.waitForSelector('#pos-search');
  }

  // Returns the text as shown, with a decimal comma, such as 0,8; tests that need a number pass it
  // through readQuantity.
  const lineQuantity = () => main.inputValue('#cart-lines .cart-line:has-text("Queso campesino") .qty-input');

  beforeAll(async () => {
    await buildPages({ quiet: true });
    // The mock keeps its ports in shared state, so it is emptied before the one port of this file
    // is added. Recording is switched on because a later test reads what the page wrote.
    MockBinding.reset();
    MockBinding.createPort('/dev/ttyUSB0', { vendorId: '1a86', productId: '7523', record: true });
    h = await startRoadHost('e2e-scale', {
      shell: scaleShellOptions({ dialogs: chooser, access: createSerialAccess({ binding, batchMs: 1 }) }),
    });
    // The channels are added after the host has started but before the first test reloads the page
    // and uses the scale.
    registerScaleChannels(h.host.channels);
    main = mainWindow(h, problems);
    createProduct(store(), sessionFor(store()), {
      sku: 'QUE-01',
      name: 'Queso campesino',
      unit: 'KG',
      measure_kind: 'weight',
      price: 24000,
      cost: 15000,
      initial_stock: 20,
    });
  });

  afterAll(async () => {
    await h?.dispose();
  });

  it('runs the frame operations inside the bridge', async () => {
    await main.reload();
    await login();
    const result = await main.evaluate(() => {
      const scale = (window as any).qiro.scale;
      const profiles = scale.profiles();
      // Changes the returned list on purpose; the second call to profiles() must still give the
      // original name, so callers cannot spoil the shared profiles.
      profiles[0].name = 'cambiado';
      return {
        ids: profiles.map((p: { id: string }) => p.id),
        again: scale.profiles()[0].name,
        config: scale.normalize({ profile: 'torrey-lpcr-usb' }),
        reading: scale.parse('ST,GS, 2.75 lb', {}),
        hookGone: !('__qiroScaleLocal' in window),
      };
    });
    expect(result.ids).toHaveLength(8);
    expect(result.again).toBe('Torrey L-PCR / PCR USB');
    expect(result.config).toMatchObject({ baudRate: 115200, request: 'P', delimiter: '\r' });
    // 2.75 lb × 0.45359237 is 1.24737902, which is given as 1.247379 kg.
    expect(result.reading).toMatchObject({ ok: true, weightKg: 1.247379 });
    expect(result.hookGone).toBe(true);
  });

  it('gives the page a Web-Serial port whose bytes the host pushes', async () => {
    // Index 0 is the first button of the chooser, the port; the other one cancels. It is queued
    // before the page asks.
    chooser.answers.messageBox.push(0);
    // Not awaited yet: the page script waits for bytes that are sent further down, so awaiting it
    // here would never finish.
    const reading = main.evaluate(async () => {
      const serial = (navigator as any).serial;
      const [granted] = await serial.getPorts();
      const chosen = await serial.requestPort();
      await chosen.open({ baudRate: 9600 });
      const writer = chosen.writable.getWriter();
      await writer.write(new TextEncoder().encode('P'));
      // The writer, and later the reader, must give up its lock, because a Web Serial port refuses
      // to close while its streams are locked.
      writer.releaseLock();
      const reader = chosen.readable.getReader();
      let text = '';
      // A frame may arrive in several pieces, so chunks are joined until the line ending appears.
      while (!text.includes('\r\n')) text += new TextDecoder().decode((await reader.read()).value);
      await reader.cancel();
      reader.releaseLock();
      await chosen.close();
      return { same: granted === chosen, info: chosen.getInfo(), text };
    });
    await expect.poll(() => opened.length).toBe(1);
    // The answer is held back until the page's request has reached the port, as with a scale that
    // speaks when asked.
    await expect.poll(() => opened[0].recording.toString()).toBe('P');
    // The frame is cut in two on purpose; the text the page returns must still be whole.
    opened[0].emitData('ST,GS,+ ');
    opened[0].emitData('1.250 kg\r\n');
    // The ids were given to the mock as hexadecimal text and come back as numbers, as Web Serial
    // reports them.
    expect(await reading).toEqual({
      same: true,
      info: { usbVendorId: 0x1a86, usbProductId: 0x7523 },
      text: 'ST,GS,+ 1.250 kg\r\n',
    });
    const box = chooser.of('messageBox')[0].options;
    expect(box).toMatchObject({ title: 'Seleccionar báscula', message: 'Seleccione el puerto de la báscula' });
    expect(box.buttons).toEqual([expect.stringContaining('/dev/ttyUSB0'), 'Cancelar']);
    // Closing takes a moment to reach the port, and the serial test below opens the same device
    // again.
    await expect.poll(() => opened[0].isOpen).toBe(false);
  });

  it('weighs 1.25 kg with the simulator and adds the weighed line to the cart', async () => {
    await useSettings({ scale_enabled: 'true', scale_transport: 'simulator', scale_profile: 'simulator' });
    await main.click('#product-grid .product-tile:has-text("Queso campesino")');
    await main.waitForSelector('#scale-accept-weight');
    await expect.poll(() => main.textContent('#scale-weight-status')).toBe('Peso estable listo para usar');
    // Text that cannot be read counts as 0, which is 1.25 away from the expected weight and so
    // fails the check below.
    const shown = readQuantity(await main.inputValue('#scale-manual-value'), true) ?? 0;
    // One gram either way is accepted instead of an exact match.
    expect(Math.abs(shown - 1.25)).toBeLessThanOrEqual(0.001);
    await main.click('#scale-accept-weight');
    await expect.poll(() => main.locator('#modal-root .modal').count()).toBe(0);
    const quantity = readQuantity(await lineQuantity()) ?? 0;
    expect(Math.abs(quantity - 1.25)).toBeLessThanOrEqual(0.001);
  });

  it('weighs from the serial scale that the sale screen connected, then re-weighs the line', async () => {
    // Taken before the settings are applied, because going to the sale screen already opens the
    // port. An earlier test has opened one as well, so the count is compared relative to this
    // value.
    const before = opened.length;
    // scale_enabled is not set here; it was stored as true by the simulator test before.
    await useSettings({ scale_transport: 'serial', scale_profile: 'generic-continuous', scale_auto_capture: 'true' });
    // One granted port: the sale screen opens it without any chooser.
    await expect.poll(() => opened.length).toBe(before + 1);
    // The number of choosers so far; the end of the test expects the same, so neither weighing
    // asked for a port.
    const boxes = chooser.of('messageBox').length;
    await main.click('#product-grid .product-tile:has-text("Queso campesino")');
    await main.waitForSelector('#scale-accept-weight');
    await main.click('#scale-connect-read');
    const port = opened.at(-1)!;
    port.emitData('US,GS,+ 0.790 kg\r\n');
    // An unstable frame does start the count towards three readings, but nothing is taken into the
    // cart yet.
    await expect.poll(() => main.textContent('#scale-weight-status')).toBe('Estabilizando… 1/3');
    // A frame that the scale itself marks as stable is accepted at once, without waiting for the
    // count to reach three.
    port.emitData('ST,GS,+ 0.800 kg\r\n');
    // Auto-capture takes the stable weight into the cart.
    await expect.poll(() => main.locator('#modal-root .modal').count()).toBe(0);
    expect(await lineQuantity()).toBe('0,8');
    await main.click('#cart-lines .cart-line:has-text("Queso campesino") .cart-weigh');
    await main.waitForSelector('#scale-accept-weight');
    // Weighing again starts from the weight already on the line.
    expect(await main.inputValue('#scale-manual-value')).toBe('0,8');
    await main.click('#scale-connect-read');
    port.emitData('ST,GS,+ 0.950 kg\r\n');
    await expect.poll(() => main.locator('#modal-root .modal').count()).toBe(0);
    // The new weight replaces the old one; adding them would have given 1,75.
    expect(await lineQuantity()).toBe('0,95');
    expect(chooser.of('messageBox')).toHaveLength(boxes);
    expect(problems).toEqual([]);
  });
});
