// happy-dom tests a step with floating-point modulo, so 2.5 fails step 0.001; engines compare decimals.
// The inventory forms are full of such fields, so their tests use the engine's rule.
export function useDecimalStepRule(): void {
  const proto = (globalThis as unknown as { ValidityState: { prototype: object } }).ValidityState.prototype;
  Object.defineProperty(proto, 'stepMismatch', {
    configurable: true,
    get(this: { element?: HTMLInputElement }) {
      const field = this.element;
      if (!field || (field.type !== 'number' && field.type !== 'range') || field.value === '') return false;
      const step = field.getAttribute('step');
      if (step === 'any') return false;
      const size = step === null ? 1 : Number(step);
      const base = Number(field.getAttribute('min') ?? 0) || 0;
      const steps = (Number(field.value) - base) / size;
      return Math.abs(steps - Math.round(steps)) > 1e-7;
    },
  });
}
