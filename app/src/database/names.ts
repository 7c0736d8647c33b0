// Name rules shared by the migration and the presentation and tier rules.

/** Accents dropped, upper case, only A-Z and 0-9 kept: "Público" and "PUBLICO" are one name. */
export function canonicalPresentationName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

const UNIT_ALIASES: Readonly<Record<string, readonly string[]>> = {
  KG: ['KG', 'KILO', 'KILOS', 'KILOGRAMO', 'KILOGRAMOS'],
  GR: ['GR', 'G', 'GRAMO', 'GRAMOS'],
  UND: ['UND', 'UNIDAD', 'UNIDADES'],
  LT: ['LT', 'L', 'LITRO', 'LITROS'],
  ML: ['ML', 'MILILITRO', 'MILILITROS'],
  M: ['M', 'METRO', 'METROS'],
  SERV: ['SERV', 'SERVICIO', 'SERVICIOS'],
};

/** The canonical names that count as the same base unit; only the unit codes are looked up. */
export function baseUnitAliases(unit: unknown): Set<string> {
  const text = unit === undefined || unit === null ? '' : String(unit);
  const key = canonicalPresentationName(text.trim() === '' ? 'UND' : text);
  const names = Object.hasOwn(UNIT_ALIASES, key) ? UNIT_ALIASES[key] : undefined;
  return new Set(names ? names.map(canonicalPresentationName) : [key]);
}
