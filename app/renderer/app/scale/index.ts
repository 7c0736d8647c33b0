// The scale as the sale screen and the cart reach it.
import { registerSaleHooks, type ScaleReadingLike } from '../shell/sale-hooks.ts';
import { state } from '../core/state.ts';
import { scaleEnabledForProduct, scaleService, weightForBaseUnit } from './service.ts';
import { openScaleWeightModal } from './weigh-dialog.ts';

export { openScaleWeightModal } from './weigh-dialog.ts';
export * from './service.ts';

// Runs on import and hands the scale functions to the sale screen through the shared hooks.
// Connection state and timeout are passed as functions, so each call reads the present value and
// not the one at registration.
registerSaleHooks({
  scale: {
    enabledForProduct: scaleEnabledForProduct,
    openWeightModal: (options) => openScaleWeightModal(options),
    stableReading: async (options) => (await scaleService.stableReading(options)) as ScaleReadingLike | null,
    weightForBaseUnit,
    timeoutMs: () => scaleService.config().timeoutMs,
    isConnected: () => state.scale.connected,
    connect: (options) => scaleService.connect(options),
    markFailed: (message) => {
      // Sets the flag that isConnected reads, so the next check reports the scale as disconnected,
      // with the message kept as its status.
      state.scale.connected = false;
      state.scale.status = message;
    },
  },
});
