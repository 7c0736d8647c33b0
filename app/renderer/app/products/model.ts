/*
 * Turns loosely typed product data into drafts with plain strings and numbers, and keeps those
 * drafts consistent while they are edited. Unit tables drive the measure choice: a kind gives its
 * units, and a unit code gives its presets. Price tiers point at presentations by id once saved
 * and by name before that, so renaming or removing a presentation has to be carried over to the
 * tiers. Nothing is cached here; renaming and binding change the passed tiers in place, while
 * removal returns a new list.
 */
import { quantity, toNumber } from '../core/format.ts';

// The product dialog's working records and the rules that do not need the page: unit sets,
// presets, how tiers follow their presentation, the lots summary and the payload.

export type MeasureKind = 'unit' | 'weight' | 'volume' | 'service';

export interface UnitOption {
  code: string;
  label: string;
}

/**
 * Every kind lists at least one unit, and its first one is the default that chooseUnit falls back
 * to, so the order matters.
 */
export const MEASURE_KINDS: readonly { kind: MeasureKind; label: string; units: readonly UnitOption[] }[] = [
  { kind: 'unit', label: 'Por unidades', units: [{ code: 'UND', label: 'Unidad' }] },
  {
    kind: 'weight',
    label: 'A granel por peso',
    units: [
      { code: 'KG', label: 'Kilogramos' },
      { code: 'GR', label: 'Gramos' },
    ],
  },
  {
    kind: 'volume',
    label: 'A granel por volumen',
    units: [
      { code: 'LT', label: 'Litros' },
      { code: 'ML', label: 'Mililitros' },
    ],
  },
  { kind: 'service', label: 'Servicio', units: [{ code: 'SERV', label: 'Servicio' }] },
];

/**
 * Keyed by the unit codes of MEASURE_KINDS. A factor counts how many of that unit one presentation
 * holds, so the same Bulto is 50 under KG and 50000 under GR.
 */
export const PRESETS: Readonly<Record<string, readonly { name: string; factor: number }[]>> = {
  KG: [
    { name: 'Bulto', factor: 50 },
    { name: 'Arroba', factor: 12.5 },
    { name: 'Libra', factor: 0.5 },
  ],
  GR: [
    { name: 'Bulto', factor: 50000 },
    { name: 'Arroba', factor: 12500 },
    { name: 'Kilo', factor: 1000 },
  ],
  LT: [
    { name: 'Caneca', factor: 20 },
    { name: 'Galón', factor: 3.785 },
    { name: 'Botella 500 ml', factor: 0.5 },
  ],
  ML: [
    { name: 'Caneca', factor: 20000 },
    { name: 'Litro', factor: 1000 },
    { name: 'Botella 500 ml', factor: 500 },
    { name: 'Botella 250 ml', factor: 250 },
  ],
  UND: [
    { name: 'Fardo / arroba', factor: 25 },
    { name: 'Caja', factor: 12 },
    { name: 'Docena', factor: 12 },
    { name: 'Paquete', factor: 6 },
  ],
  SERV: [],
};

export const TAX_RATES = [0, 5, 8, 19] as const;

export function isMeasureKind(value: unknown): value is MeasureKind {
  return MEASURE_KINDS.some((entry) => entry.kind === value);
}

export function kindFromUnit(unit: unknown): MeasureKind {
  // Uppercasing lets 'kg' count as weight; null, empty or unknown codes end up as 'unit'.
  const code = String(unit ?? '').toUpperCase();
  if (code === 'KG' || code === 'GR') return 'weight';
  if (code === 'LT' || code === 'ML') return 'volume';
  if (code === 'SERV') return 'service';
  return 'unit';
}

/** The stored kind; an empty or unknown one (bulk imports keep any text) is inferred from the unit. */
export function initialKind(measureKind: unknown, unit: unknown): MeasureKind {
  return isMeasureKind(measureKind) ? measureKind : kindFromUnit(unit);
}

export function unitsOf(kind: MeasureKind): readonly UnitOption[] {
  return MEASURE_KINDS.find((entry) => entry.kind === kind)?.units ?? MEASURE_KINDS[0].units;
}

/** The current unit when the kind offers it, else the kind's first unit. */
export function chooseUnit(kind: MeasureKind, current: unknown): string {
  const units = unitsOf(kind);
  // Going from weight to volume with 'KG' finds no match and gives 'LT'; staying on weight with
  // 'GR' keeps 'GR'.
  return units.find((unit) => unit.code === current)?.code ?? units[0].code;
}

export function unitHelp(kind: MeasureKind, unit: string): string {
  return kind === 'weight' || kind === 'volume' ? `Existencia en ${unit}.` : '';
}

export function presetLabel(preset: { name: string; factor: number }): string {
  return `${preset.name} ${quantity(preset.factor)}`;
}

export interface PresentationDraft {
  /**
   * Absent until the presentation is saved; the tier functions test for undefined to tell the two
   * states apart.
   */
  id?: number;
  name: string;
  barcode: string;
  factor: number;
  sale_price: number;
  sale_enabled: boolean;
  purchase_enabled: boolean;
}

/**
 * The binding sits in two fields: a nonzero id means a saved presentation, id 0 with a name means
 * an unsaved one, and id 0 with an empty name means the base unit.
 */
export interface PriceTierDraft {
  presentation_id: number;
  presentation_name: string;
  name: string;
  price: number;
}

export interface InitialLotDraft {
  lotNumber: string;
  expiryDate: string;
  quantity: number;
}

/**
 * Only an explicit 0, '0' or false switches a flag off; a missing or null flag counts as enabled.
 */
const on = (value: unknown) => !(value === 0 || value === '0' || value === false);

/**
 * Anything but an array gives an empty list. Base rows are dropped, since the base unit is
 * represented by a tier without a binding, not by a draft.
 */
export function presentationDrafts(presentations: unknown): PresentationDraft[] {
  if (!Array.isArray(presentations)) return [];
  return presentations
    .filter((entry) => entry && !toNumber(entry.is_base))
    .map((entry) => {
      const draft: PresentationDraft = {
        name: String(entry.name ?? ''),
        barcode: entry.barcode ? String(entry.barcode) : '',
        factor: toNumber(entry.factor),
        sale_price: Math.round(toNumber(entry.sale_price)),
        sale_enabled: on(entry.sale_enabled),
        purchase_enabled: on(entry.purchase_enabled),
      };
      // The id is set only when positive, so a row without one stays undefined and is treated as
      // unsaved.
      if (toNumber(entry.id) > 0) draft.id = toNumber(entry.id);
      return draft;
    });
}

export function tierDrafts(options: unknown): PriceTierDraft[] {
  if (!Array.isArray(options)) return [];
  return options
    .filter((entry) => entry)
    .map((entry) => ({
      presentation_id: toNumber(entry.presentation_id),
      presentation_name: String(entry.presentation_name ?? ''),
      name: String(entry.name ?? ''),
      price: Math.round(toNumber(entry.price)),
    }));
}

export function newPresentation(name: string, factor: number): PresentationDraft {
  return { name, barcode: '', factor, sale_price: 0, sale_enabled: true, purchase_enabled: true };
}

/** The presentation a tier is bound to (by id, else by an unsaved one's name), or null for the base unit. */
export function tierTarget(
  tier: PriceTierDraft,
  presentations: readonly PresentationDraft[],
): PresentationDraft | null {
  // The id wins over the name. An id that matches no draft gives null, the same result as the base
  // unit.
  if (tier.presentation_id) return presentations.find((p) => p.id === tier.presentation_id) ?? null;
  if (tier.presentation_name) {
    // Saved presentations are passed over here, so one that shares the name can't be picked by
    // mistake.
    return presentations.find((p) => p.id === undefined && p.name === tier.presentation_name) ?? null;
  }
  return null;
}

/** Binds a tier to the base unit (null) or to a presentation, as the choice list does. */
export function bindTier(tier: PriceTierDraft, target: PresentationDraft | null): void {
  if (!target) {
    tier.presentation_id = 0;
    tier.presentation_name = '';
  } else if (target.id !== undefined) {
    tier.presentation_id = target.id;
    // Clearing the name leaves the id as the only link, so later renames don't affect this
    // binding.
    tier.presentation_name = '';
  } else {
    tier.presentation_id = 0;
    tier.presentation_name = target.name;
  }
}

/** After a committed rename, the tiers bound by the former name follow the new one. */
export function renameTiers(tiers: PriceTierDraft[], presentation: PresentationDraft, former: string): void {
  // Base unit tiers have an empty name, so an empty former name would match them and tie them to
  // this presentation.
  if (!former) return;
  for (const tier of tiers) {
    const byName = tier.presentation_name === former;
    // Leaves alone a tier bound by id to another presentation that happens to have the same name.
    const mine = tier.presentation_id === 0 || tier.presentation_id === presentation.id;
    if (byName && mine) tier.presentation_name = presentation.name;
  }
}

/** The tiers left once this presentation is removed. */
export function tiersWithout(tiers: readonly PriceTierDraft[], presentation: PresentationDraft): PriceTierDraft[] {
  if (presentation.id !== undefined) return tiers.filter((tier) => tier.presentation_id !== presentation.id);
  // An unsaved draft without a name can't own tiers; filtering by '' would delete the base unit's
  // tiers instead.
  if (!presentation.name) return [...tiers];
  return tiers.filter((tier) => tier.presentation_id !== 0 || tier.presentation_name !== presentation.name);
}

export interface LotsSummary {
  passes: boolean;
  first: string;
  second: string;
}

export function lotsSummary(lots: readonly InitialLotDraft[], initialStock: number): LotsSummary {
  const assigned = lots.reduce((sum, lot) => sum + toNumber(lot.quantity), 0);
  const stock = toNumber(initialStock);
  // The margin absorbs floating point error: lots of 0.1 and 0.2 add up to slightly more than 0.3
  // and still pass against a stock of 0.3. For the same reason the pending amount is held at 0 or
  // above. With a stock of 10, lots of 4 and 3 leave 3 pending, while 8 and 4 fail with an excess
  // of 2.
  const passes = assigned <= stock + 0.001;
  return {
    passes,
    first: `${quantity(assigned)} de ${quantity(stock)} asignadas a lotes`,
    second: passes
      ? `${quantity(Math.max(0, stock - assigned))} pendientes para identificar.`
      : `Exceso: ${quantity(assigned - stock)}.`,
  };
}

/** Which field a refusal of the save concerns: the first of these words that the sentence holds. */
export const SAVE_ERROR_FIELDS: Readonly<Record<string, string>> = {
  precio: 'price',
  costo: 'cost',
  código: 'sku',
  nombre: 'name',
};
