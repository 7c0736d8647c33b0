/*
 * Keeps a shop's bundles, promotions, loyalty settings and gift cards in the database and hands
 * them back as typed rows. Saves check the session's permission first, clean the loosely typed
 * payload next, and refuse bad input before they write. Bundles, promotions and gift cards are
 * written in one transaction together with their audit entry, then read back for the caller.
 * Loyalty settings live as text rows; getBenefitSettings turns them into numbers with defaults and
 * lower limits, and customerLoyalty computes from those. A gift card is stored under the hash of
 * its code, so issuing and looking up must normalize the code in the same way.
 */
import { hash } from 'node:crypto';
import { audit } from './audit.ts';
import { plainNumber, resolvePresentation } from './catalog.ts';
import type { StoreCore } from './core.ts';
import { cutCharacters, enteredMoney, money, num, plainRecord, text } from './core.ts';
import { requirePermission } from './permissions.ts';
import { rowRecord } from './records.ts';
import { getSettingMap } from './settings-rows.ts';
import { getSetting, updateSettings } from './settings.ts';
import { getActiveShift } from './shifts.ts';
import type { MaybeSession } from './types.ts';

// Benefits: bundles, automatic promotions, the loyalty settings and gift cards.

export const GIFT_CARD_METHODS = ['cash', 'card', 'nequi', 'daviplata', 'transfer', 'other'] as const;

/**
 * Lower limit for a card's life, applied when settings are read, when they are saved and when a
 * card is issued. A stored value of 90 therefore still gives 365.
 */
const MIN_GIFT_CARD_DAYS = 365;
/**
 * listGiftCards sorts by descending id, so the limit keeps the newest cards and drops the oldest.
 */
const GIFT_CARD_LIST_LIMIT = 500;
/**
 * Mask placed before the last four characters in the display code, the cash movement's description
 * and the audit text, so none of them carries the whole code.
 */
const HIDDEN_DIGITS = '••••';

/**
 * A blank date becomes NULL, which stands for an open start or end. Other text is kept as given,
 * apart from the trimming.
 */
function dayOrNull(value: unknown): string | null {
  const day = text(value).trim();
  return day === '' ? null : day;
}

/** A flag is off only when it was sent as false (or its text or number form). */
function flagOn(value: unknown): 0 | 1 {
  // The comparisons are strict, so an absent value, null or an empty text counts as on. A payload
  // that leaves out `active` therefore saves an active row.
  return value === false || value === 0 || value === '0' || value === 'false' ? 0 : 1;
}

/**
 * Returns 0 for whatever cannot be a row id, such as 2.5 or -3. Callers read that 0 as "create a
 * new one" or "nothing chosen", so it must never be used as a real id.
 */
function positiveId(value: unknown): number {
  const id = num(value);
  return Number.isInteger(id) && id > 0 ? id : 0;
}

// ---------------------------------------------------------------------------
// Bundles.

export interface BundleItem {
  id: number;
  bundle_id: number;
  product_id: number;
  /**
   * Null when the line uses the product's own unit. The presentation fields below then fall back
   * to the product's unit, a factor of 1 and the product's price.
   */
  presentation_id: number | null;
  quantity: number;
  product_name: string;
  sku: string;
  unit: string;
  presentation_name: string;
  presentation_factor: number;
  /**
   * Current price of the presentation or product, read at query time. The price charged for the
   * whole bundle is `sale_price` on Bundle.
   */
  sale_price: number;
}

/**
 * A product_bundles row with its lines attached. The lines come from a second query, which is why
 * the row queries are typed without `items`.
 */
export interface Bundle {
  id: number;
  sku: string;
  barcode: string | null;
  name: string;
  /**
   * Price of the whole bundle; saveBundle accepts only values above zero.
   */
  sale_price: number;
  active: number;
  /**
   * Null in either date leaves that side of the period open.
   */
  starts_at: string | null;
  ends_at: string | null;
  created_at: string;
  updated_at: string;
  items: BundleItem[];
}

/**
 * The inner join leaves out a line whose product row is gone, while the left join keeps lines
 * without a presentation. Sorting by id returns the lines in the order in which saveBundle
 * inserted them.
 */
function bundleItems(store: StoreCore, bundleId: number): BundleItem[] {
  return store
    .prepare(
      `SELECT bi.id, bi.bundle_id, bi.product_id, bi.presentation_id, bi.quantity,
         p.name AS product_name, p.sku, p.unit,
         COALESCE(pp.name, p.unit) AS presentation_name,
         COALESCE(pp.factor, 1) AS presentation_factor,
         COALESCE(pp.sale_price, p.price) AS sale_price
       FROM product_bundle_items bi
       JOIN products p ON p.id = bi.product_id
       LEFT JOIN product_presentations pp ON pp.id = bi.presentation_id
       WHERE bi.bundle_id = ? ORDER BY bi.id`,
    )
    .all(bundleId) as BundleItem[];
}

/**
 * Only the exact value true filters; 1 or 'true' lists everything. The filter looks at the active
 * flag alone: the start and end dates are returned but not compared with today.
 */
export function listBundles(store: StoreCore, options: { activeOnly?: unknown } = {}): Bundle[] {
  const activeOnly = plainRecord(options).activeOnly === true;
  const bundles = store
    .prepare(
      activeOnly
        ? 'SELECT * FROM product_bundles WHERE active = 1 ORDER BY active DESC, name, id'
        : 'SELECT * FROM product_bundles ORDER BY active DESC, name, id',
    )
    .all() as Omit<Bundle, 'items'>[];
  // Runs one more query for each bundle to fetch its lines.
  return bundles.map((bundle) => ({ ...bundle, items: bundleItems(store, bundle.id) }));
}

/**
 * Gives undefined for an unknown id. saveBundle calls it after its transaction, with an id it has
 * just written.
 */
function getBundle(store: StoreCore, id: number): Bundle | undefined {
  const bundle = store.prepare('SELECT * FROM product_bundles WHERE id = ?').get(id) as
    | Omit<Bundle, 'items'>
    | undefined;
  return bundle ? { ...bundle, items: bundleItems(store, bundle.id) } : undefined;
}

/**
 * The product columns that saveBundle reads: resolvePresentation receives the whole row, and the
 * name goes into the error messages.
 */
interface ProductForBenefit {
  id: number;
  name: string;
  unit: string | null;
  price: number;
}

/**
 * Creates a bundle when the payload has no usable id and otherwise replaces the stored one, lines
 * included. Every check runs before the transaction opens, so a refused payload leaves the stored
 * bundle as it was.
 */
export function saveBundle(store: StoreCore, payload: unknown, session: MaybeSession): Bundle {
  requirePermission(session, 'inventory.edit');
  const data = plainRecord(payload);
  const id = positiveId(data.id);
  const name = cutCharacters(text(data.name).trim(), 120);
  const sku = cutCharacters(text(data.sku).trim(), 35);
  // An empty barcode is stored as NULL, not as empty text.
  const barcode = cutCharacters(text(data.barcode).trim(), 80) || null;
  // Accepts both spellings of the field. The second is read only when the first is null or
  // undefined, so a salePrice of 0 is not replaced and fails the price check.
  const price = enteredMoney(data.salePrice ?? data.sale_price);
  const items = Array.isArray(data.items) ? data.items : [];

  if (name === '' || sku === '') throw new Error('Escriba el nombre y el código interno del combo.');
  if (price <= 0) throw new Error('El precio especial del combo debe ser mayor que cero.');
  if (items.length === 0) throw new Error('Agregue al menos un producto al combo.');
  if (id > 0 && !store.prepare('SELECT 1 FROM product_bundles WHERE id = ?').get(id)) {
    throw new Error('El combo que intenta modificar ya no existe.');
  }

  const lines: { productId: number; presentationId: number | null; quantity: number }[] = [];
  const seen = new Set<string>();
  // Requires active products, on edits too: a bundle that still lists a deactivated product cannot
  // be saved until that line is taken out.
  const productQuery = store.prepare('SELECT id, name, unit, price FROM products WHERE id = ? AND active = 1');
  const resolved: { product: ProductForBenefit; presentationId: number; quantity: number }[] = [];
  for (const entry of items) {
    const item = plainRecord(entry);
    const product = productQuery.get(num(item.productId)) as ProductForBenefit | undefined;
    if (!product) throw new Error('Uno de los productos del combo ya no está disponible.');
    const presentation = resolvePresentation(store, product, item.presentationId, 'sale');
    const quantity = num(item.quantity);
    if (quantity <= 0) throw new Error(`La cantidad de ${product.name} debe ser mayor que cero.`);
    // 0 stands for the product's own unit while lines are compared; it goes back to null before
    // storage.
    resolved.push({ product, presentationId: presentation.id ?? 0, quantity });
  }
  for (const line of resolved) {
    // The same product may appear in several presentations, but each pair only once. With product
    // 7, the keys "7:0" and "7:3" can live together, while a second "7:3" is refused.
    const key = `${line.product.id}:${line.presentationId}`;
    if (seen.has(key)) {
      throw new Error(`${line.product.name} está repetido en el combo. Use una sola línea y aumente la cantidad.`);
    }
    seen.add(key);
    lines.push({
      productId: line.product.id,
      presentationId: line.presentationId === 0 ? null : line.presentationId,
      quantity: line.quantity,
    });
  }

  const startsAt = dayOrNull(data.startsAt);
  const endsAt = dayOrNull(data.endsAt);
  const userId = session?.user?.id;
  // The bundle row, its lines and the audit entry are written together, so a failure halfway
  // cannot leave a bundle stripped of its lines.
  const savedId = store.transaction(() => {
    const stamp = store.now();
    let bundleId = id;
    if (bundleId > 0) {
      store
        .prepare(
          `UPDATE product_bundles SET sku = ?, barcode = ?, name = ?, sale_price = ?, active = ?, starts_at = ?,
             ends_at = ?, updated_at = ? WHERE id = ?`,
        )
        .run(sku, barcode, name, price, flagOn(data.active), startsAt, endsAt, stamp, bundleId);
      // Lines are replaced, not compared: the old ones are deleted and the payload's are inserted
      // below. Line ids therefore change with each edit and should not be kept elsewhere as
      // lasting references.
      store.prepare('DELETE FROM product_bundle_items WHERE bundle_id = ?').run(bundleId);
    } else {
      // A new bundle starts active whatever the form says.
      bundleId = Number(
        store
          .prepare(
            `INSERT INTO product_bundles (sku, barcode, name, sale_price, active, starts_at, ends_at, created_at,
               updated_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
          )
          .run(sku, barcode, name, price, startsAt, endsAt, stamp, stamp).lastInsertRowid,
      );
    }
    const insertLine = store.prepare(
      'INSERT INTO product_bundle_items (bundle_id, product_id, presentation_id, quantity) VALUES (?, ?, ?, ?)',
    );
    for (const line of lines) insertLine.run(bundleId, line.productId, line.presentationId, line.quantity);
    // Tests `id`, not `bundleId`, because by now `bundleId` is positive for new bundles as well.
    audit(store, userId, id > 0 ? 'UPDATE' : 'CREATE', 'product_bundle', bundleId, name);
    return bundleId;
  });
  return getBundle(store, savedId) as Bundle;
}

// ---------------------------------------------------------------------------
// Promotions.

export interface Promotion {
  id: number;
  name: string;
  buy_product_id: number;
  buy_quantity: number;
  reward_product_id: number;
  reward_quantity: number;
  /**
   * A percentage; savePromotion keeps it between 0 and 100, both included.
   */
  reward_discount: number;
  starts_at: string | null;
  ends_at: string | null;
  active: number;
  created_at: string;
  updated_at: string;
  /**
   * Null when the product row no longer exists, because the names come from left joins.
   */
  buy_product_name: string | null;
  reward_product_name: string | null;
}

/**
 * Shared by the list and by the read after a save, so both return the same columns. Callers append
 * their own WHERE and ORDER BY, with `pr` as the promotion's alias.
 */
const PROMOTION_SELECT = `SELECT pr.*, b.name AS buy_product_name, r.name AS reward_product_name
  FROM promotions pr
  LEFT JOIN products b ON b.id = pr.buy_product_id
  LEFT JOIN products r ON r.id = pr.reward_product_id`;

/**
 * As in listBundles, only the exact value true filters, and it filters by the active flag without
 * looking at the dates.
 */
export function listPromotions(store: StoreCore, options: { activeOnly?: unknown } = {}): Promotion[] {
  const activeOnly = plainRecord(options).activeOnly === true;
  return store
    .prepare(
      activeOnly
        ? `${PROMOTION_SELECT} WHERE pr.active = 1 ORDER BY pr.active DESC, pr.name, pr.id`
        : `${PROMOTION_SELECT} ORDER BY pr.active DESC, pr.name, pr.id`,
    )
    .all() as Promotion[];
}

/**
 * Creates or updates a promotion, depending on whether the payload has a usable id. The bought and
 * the rewarded product must both exist, but unlike bundle lines they may be inactive, and they may
 * be the same product.
 */
export function savePromotion(store: StoreCore, payload: unknown, session: MaybeSession): Promotion {
  requirePermission(session, 'inventory.edit');
  const data = plainRecord(payload);
  const id = positiveId(data.id);
  const name = cutCharacters(text(data.name).trim(), 120);
  const buyProductId = positiveId(data.buyProductId);
  const rewardProductId = positiveId(data.rewardProductId);
  const buyQuantity = num(data.buyQuantity);
  const rewardQuantity = num(data.rewardQuantity);
  const rewardDiscount = num(data.rewardDiscount);

  const productExists = store.prepare('SELECT 1 FROM products WHERE id = ?');
  if (
    name === '' ||
    buyProductId === 0 ||
    rewardProductId === 0 ||
    !productExists.get(buyProductId) ||
    !productExists.get(rewardProductId)
  ) {
    throw new Error('Complete el nombre y los productos de la promoción.');
  }
  if (buyQuantity <= 0 || rewardQuantity <= 0)
    throw new Error('Las cantidades de la promoción deben ser mayores que cero.');
  if (rewardDiscount < 0 || rewardDiscount > 100) throw new Error('El descuento debe estar entre 0% y 100%.');
  if (id > 0 && !store.prepare('SELECT 1 FROM promotions WHERE id = ?').get(id)) {
    throw new Error('La promoción que intenta modificar ya no existe.');
  }

  // The order must match the column order of both statements below: each one spreads these nine
  // values and then adds its own last parameters. Adding or moving a value means changing the
  // UPDATE, the INSERT and this list together.
  const values = [
    name,
    buyProductId,
    buyQuantity,
    rewardProductId,
    rewardQuantity,
    rewardDiscount,
    dayOrNull(data.startsAt),
    dayOrNull(data.endsAt),
    flagOn(data.active),
  ];
  const userId = session?.user?.id;
  const savedId = store.transaction(() => {
    const stamp = store.now();
    let promotionId = id;
    if (promotionId > 0) {
      store
        .prepare(
          `UPDATE promotions SET name = ?, buy_product_id = ?, buy_quantity = ?, reward_product_id = ?,
             reward_quantity = ?, reward_discount = ?, starts_at = ?, ends_at = ?, active = ?, updated_at = ?
           WHERE id = ?`,
        )
        .run(...values, stamp, promotionId);
    } else {
      // Unlike a new bundle, a new promotion takes its active flag from the payload, as the last
      // of `values`.
      promotionId = Number(
        store
          .prepare(
            `INSERT INTO promotions (name, buy_product_id, buy_quantity, reward_product_id, reward_quantity,
               reward_discount, starts_at, ends_at, active, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(...values, stamp, stamp).lastInsertRowid,
      );
    }
    audit(store, userId, id > 0 ? 'UPDATE' : 'CREATE', 'promotion', promotionId, name);
    return promotionId;
  });
  // Read back through the joined query so that the result carries both product names, as the list
  // does.
  return store.prepare(`${PROMOTION_SELECT} WHERE pr.id = ?`).get(savedId) as Promotion;
}

// ---------------------------------------------------------------------------
// Loyalty and gift card settings.

export interface BenefitSettings {
  /**
   * True only when the stored text is exactly 'true'; a missing row means off.
   */
  loyaltyEnabled: boolean;
  spendPerPoint: number;
  /**
   * Money that one point is worth when redeemed.
   */
  pointValue: number;
  minRedeemPoints: number;
  giftCardValidDays: number;
}

/** A setting's text, or the default when it is missing or empty. */
function settingOr(store: StoreCore, key: string, fallback: string): string {
  const value = getSetting(store, key);
  return value === undefined || value === '' ? fallback : value;
}

/**
 * getBenefitSettings reads exactly these rows. A new benefit setting needs its key here, a default
 * there and a value in saveBenefitSettings.
 */
export const BENEFIT_SETTING_KEYS = [
  'loyalty_enabled',
  'loyalty_spend_per_point',
  'loyalty_point_value',
  'loyalty_min_redeem_points',
  'gift_card_valid_days',
] as const;

/**
 * Same fallback rule as settingOr, but over rows already read, so it costs no query.
 */
function valueOr(stored: ReadonlyMap<string, string>, key: string, fallback: string): string {
  const value = stored.get(key);
  return value === undefined || value === '' ? fallback : value;
}

/** `known`: settings rows that the caller has read, these five keys among them. */
export function getBenefitSettings(store: StoreCore, known?: ReadonlyMap<string, string>): BenefitSettings {
  // One read for the five keys: every checkout asks for them.
  const stored = known ?? getSettingMap(store, BENEFIT_SETTING_KEYS);
  // Defaults cover missing rows and the lower limits cover stored values that are too small. A
  // stored spend of 0 becomes 1, so a division by it cannot hit zero; minimum points of 0.5 are
  // floored to 0 and then raised to 1.
  return {
    loyaltyEnabled: valueOr(stored, 'loyalty_enabled', 'false') === 'true',
    spendPerPoint: Math.max(1, money(valueOr(stored, 'loyalty_spend_per_point', '1000'))),
    pointValue: Math.max(0, money(valueOr(stored, 'loyalty_point_value', '10'))),
    minRedeemPoints: Math.max(1, Math.floor(num(valueOr(stored, 'loyalty_min_redeem_points', '500')))),
    giftCardValidDays: Math.max(MIN_GIFT_CARD_DAYS, num(valueOr(stored, 'gift_card_valid_days', '365'))),
  };
}

/** Truthy, except the texts "false" and "0", which a form may send for an unticked box. */
function enabledFlag(value: unknown): boolean {
  // The opposite default of flagOn: an absent value means off here.
  return value !== 'false' && value !== '0' && Boolean(value);
}

/**
 * Checks and stores the five loyalty and gift card settings as text, the form in which
 * getBenefitSettings reads them.
 */
export function saveBenefitSettings(store: StoreCore, payload: unknown, session: MaybeSession): BenefitSettings {
  requirePermission(session, 'settings.edit');
  const data = plainRecord(payload);
  const spendPerPoint = enteredMoney(data.spendPerPoint);
  const pointValue = enteredMoney(data.pointValue);
  const minPoints = Math.floor(num(data.minRedeemPoints));
  // 0 counts as not filled in and becomes 500, while other values below 1 are raised to 1. So
  // 250.9 gives 250 and -20 gives 1.
  const minRedeemPoints = Math.max(1, minPoints === 0 ? 500 : minPoints);
  const validDays = Math.floor(num(data.giftCardValidDays));
  // 0 takes the minimum, and so does anything below it: 90 is stored as 365, 730 stays 730.
  const giftCardValidDays = Math.max(MIN_GIFT_CARD_DAYS, validDays === 0 ? MIN_GIFT_CARD_DAYS : validDays);
  // The spend per point must be positive, whereas a point may be worth nothing.
  if (spendPerPoint <= 0 || pointValue < 0) throw new Error('Revise la equivalencia configurada para los puntos.');
  updateSettings(
    store,
    {
      loyalty_enabled: enabledFlag(data.loyaltyEnabled) ? 'true' : 'false',
      loyalty_spend_per_point: plainNumber(spendPerPoint),
      loyalty_point_value: plainNumber(pointValue),
      loyalty_min_redeem_points: String(minRedeemPoints),
      gift_card_valid_days: String(giftCardValidDays),
    },
    session,
  );
  // Read again from the store, so the caller receives the values as later readers will see them.
  return getBenefitSettings(store);
}

export interface LoyaltySummary {
  id: number;
  name: string;
  document: string | null;
  loyalty_points: number;
  point_value: number;
  /**
   * Worth of all the customer's points, filled in even while they are too few to redeem.
   */
  redeemable_value: number;
  min_redeem_points: number;
  min_redeem_value: number;
  points_to_minimum: number;
  can_redeem: boolean;
}

/**
 * Works out what a customer's points are worth now. With 320 points, a point value of 10 and a
 * minimum of 500, the redeemable value is 3200, the minimum value 5000, 180 points are missing and
 * can_redeem is false. With exactly 500 points it turns true.
 */
export function customerLoyalty(store: StoreCore, customerId: unknown): LoyaltySummary {
  const customer = store
    .prepare('SELECT id, name, document, loyalty_points FROM customers WHERE id = ?')
    .get(num(customerId)) as { id: number; name: string; document: string | null; loyalty_points: number } | undefined;
  if (!customer) throw new Error('No se encontró el cliente.');
  const settings = getBenefitSettings(store);
  const points = num(customer.loyalty_points);
  return {
    ...customer,
    point_value: settings.pointValue,
    redeemable_value: money(points * settings.pointValue),
    min_redeem_points: settings.minRedeemPoints,
    min_redeem_value: money(settings.minRedeemPoints * settings.pointValue),
    points_to_minimum: Math.max(0, settings.minRedeemPoints - points),
    can_redeem: points >= settings.minRedeemPoints,
  };
}

// ---------------------------------------------------------------------------
// Gift cards.

export interface GiftCardRow {
  id: number;
  /**
   * SHA-256 of the normalized code in hexadecimal; cards are found through this column.
   */
  code_hash: string;
  /**
   * The only part of the code that the row keeps in readable form.
   */
  code_last4: string;
  initial_balance: number;
  /**
   * Equals initial_balance when the card is issued. usableGiftCard refuses the card once this is
   * zero or less.
   */
  current_balance: number;
  customer_id: number | null;
  status: string;
  issued_at: string;
  /**
   * ISO text in UTC, written by issueGiftCard and parsed again by isExpired.
   */
  expires_at: string;
  issued_by: number;
  deactivated_at: string | null;
  note: string | null;
}

export interface GiftCard extends GiftCardRow {
  /**
   * Worked out when the card is read, not stored, so it goes out of date in a copy that is kept.
   */
  expired: boolean;
  display_code: string;
  /**
   * Present only on cards that come from listGiftCards, whose query joins the customer.
   */
  customer_name?: string | null;
}

/** Upper case, letters A-Z and digits only: hyphens, blanks and case never matter. */
export function normalizeGiftCardCode(value: unknown): string {
  // Upper-casing must come before the replacement, which would otherwise delete lower-case
  // letters. " vk12-ab34" becomes "VK12AB34".
  return text(value)
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/**
 * Takes the code in any typed form. Because it normalizes first, the grouped code shown to the
 * buyer and the plain code hashed at issue give the same result.
 */
export function giftCardHash(value: unknown): string {
  return hashOfNormalized(normalizeGiftCardCode(value));
}

/**
 * Expects a code that is already normalized; a hyphen or a lower-case letter left in it would give
 * a hash that matches no card.
 */
function hashOfNormalized(normalized: string): string {
  // The one-shot digest: a hash object costs several times more, and a sale hashes every card it takes.
  return hash('sha256', normalized, 'hex');
}

/**
 * Uses the store's clock, not the system's directly. The comparison is strict, so a card still
 * counts as valid at the exact millisecond of its expiry.
 */
function isExpired(store: StoreCore, row: GiftCardRow): boolean {
  const expires = Date.parse(row.expires_at);
  return Number.isFinite(expires) && expires < store.clock.now().getTime();
}

/**
 * Takes `expired` as a parameter so that lookupGiftCard, which has already checked it, does not
 * compute it twice. The generic type keeps extra columns such as customer_name.
 */
function publicCard<T extends GiftCardRow>(row: T, expired: boolean): T & GiftCard {
  return { ...row, expired, display_code: `${HIDDEN_DIGITS} ${row.code_last4}` };
}

/**
 * Passes a missing row on as undefined, so the result of a query can be handed over without a
 * test.
 */
export function giftCardPublic<T extends GiftCardRow>(
  store: StoreCore,
  row: T | null | undefined,
): (T & GiftCard) | undefined {
  return row ? publicCard(row, isExpired(store, row)) : undefined;
}

/**
 * The stored row of the card that `code` names, refused unless it can pay now (known, unexpired,
 * active, with balance). The checkout takes the row as it is: it needs none of the public fields.
 */
export function usableGiftCard(store: StoreCore, code: unknown): GiftCardRow {
  const normalized = normalizeGiftCardCode(code);
  // Stops partial input, such as the last four characters, before any query. A code issued here
  // has 22 characters once normalized.
  if (normalized.length < 10) throw new Error('Lea o escriba el código completo de la tarjeta regalo.');
  const row = rowRecord<GiftCardRow>(
    store,
    'SELECT * FROM gift_cards WHERE code_hash = ?',
    hashOfNormalized(normalized),
  );
  if (!row) throw new Error('La tarjeta regalo no existe.');
  // Expiry is tested before status and balance, so a card that is both expired and empty is
  // reported as expired.
  if (isExpired(store, row)) throw new Error('La tarjeta regalo está vencida.');
  if (row.status !== 'active' || row.current_balance <= 0) {
    throw new Error('La tarjeta regalo ya no tiene saldo disponible.');
  }
  return row;
}

/**
 * Refuses the same cards as the checkout, with the same messages: an unusable card throws and is
 * not returned with a flag.
 */
export function lookupGiftCard(store: StoreCore, code: unknown): GiftCard {
  // Past the check, the card is not expired.
  return publicCard(usableGiftCard(store, code), false);
}

/** "VK" and 20 hexadecimal digits from 10 secure random bytes, shown in groups of four. */
function drawGiftCardCode(store: StoreCore): { code: string; grouped: string } {
  const code = `VK${store.random.randomBytes(10).toString('hex').toUpperCase()}`;
  // The 22 characters make five groups of four and a last group of two. The hyphens are for
  // reading only, since normalizing removes them.
  return { code, grouped: (code.match(/.{1,4}/g) ?? []).join('-') };
}

/** The same local time of day, `days` calendar days later. */
function addLocalDays(moment: Date, days: number): Date {
  // The Date constructor carries excess days over: 10 March plus 365 is day 375 of March, which
  // lands in the next year. Working with calendar fields keeps the hour across a daylight saving
  // change, which adding blocks of 24 hours would not.
  return new Date(
    moment.getFullYear(),
    moment.getMonth(),
    moment.getDate() + days,
    moment.getHours(),
    moment.getMinutes(),
    moment.getSeconds(),
    moment.getMilliseconds(),
  );
}

/**
 * Sells a gift card within the user's open shift and records the card, its payment, the shift's
 * income and the first balance entry together. The returned `code` has to be shown or printed by
 * the caller now, because the database keeps only its hash and last four characters.
 */
export function issueGiftCard(store: StoreCore, payload: unknown, session: MaybeSession): GiftCard & { code: string } {
  requirePermission(session, 'pos.use');
  const userId = num(session?.user?.id);
  // The shift is required because both the payment and the cash movement below are booked to its
  // id.
  const shift = getActiveShift(store, num(session?.register?.id), userId);
  if (!shift || userId <= 0) throw new Error('Debe abrir el turno antes de emitir una tarjeta regalo.');
  const data = plainRecord(payload);
  const amount = enteredMoney(data.amount);
  if (amount <= 0) throw new Error('El valor de la tarjeta debe ser mayor que cero.');
  // A blank method means cash. Any other text is used untrimmed and must match an entry of the
  // list exactly.
  const method = text(data.paymentMethod).trim() === '' ? 'cash' : text(data.paymentMethod);
  // Credit or another gift card would create a balance that nothing paid for.
  if (!(GIFT_CARD_METHODS as readonly string[]).includes(method)) {
    throw new Error(
      'La tarjeta regalo debe pagarse en efectivo, tarjeta, Nequi, Daviplata, transferencia u otro medio.',
    );
  }
  const requestedDays = Math.floor(num(data.validDays));
  // A positive request wins over the setting, and the minimum applies to both: a request for 30
  // days gives 365, one for 730 gives 730, and no request with a setting of 400 gives 400.
  const days = Math.max(
    MIN_GIFT_CARD_DAYS,
    requestedDays > 0 ? requestedDays : Math.floor(num(settingOr(store, 'gift_card_valid_days', '365'))),
  );
  const { code, grouped } = drawGiftCardCode(store);
  // Cut from the ungrouped code; the grouped one ends in a group of two, so its last four
  // characters would include a hyphen.
  const last4 = code.slice(-4);
  const customerId = positiveId(data.customerId) || null;
  const reference = text(data.reference);
  const note = cutCharacters(text(data.note), 200);

  const cardId = store.transaction(() => {
    // One clock reading serves the issue date, the expiry and the linked rows, so their times
    // agree exactly.
    const issuedAt = store.clock.now();
    const stamp = issuedAt.toISOString();
    // Inserted first, because the issue, the balance entry and the audit entry all need the new
    // card's id.
    const id = Number(
      store
        .prepare(
          `INSERT INTO gift_cards (code_hash, code_last4, initial_balance, current_balance, customer_id, status,
             issued_at, expires_at, issued_by, note)
           VALUES (?, ?, ?, ?, ?, 'active', ?, ?, ?, ?)`,
        )
        .run(
          giftCardHash(code),
          last4,
          amount,
          amount,
          customerId,
          stamp,
          addLocalDays(issuedAt, days).toISOString(),
          userId,
          note,
        ).lastInsertRowid,
    );
    store
      .prepare(
        `INSERT INTO gift_card_issues (gift_card_id, shift_id, payment_method, amount, reference, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, shift.id, method, amount, reference, userId, stamp);
    // The payment counts as income of the shift whatever the method, and the method is stored
    // beside it.
    store
      .prepare(
        `INSERT INTO cash_movements (shift_id, type, category, description, amount, payment_method, user_id, created_at)
         VALUES (?, 'income', 'Tarjeta regalo', ?, ?, ?, ?, ?)`,
      )
      .run(shift.id, `Emisión tarjeta ${HIDDEN_DIGITS} ${last4}`, amount, method, userId, stamp);
    // Opens the card's history with a balance equal to the amount. There is no sale behind it,
    // hence the NULL sale_id.
    store
      .prepare(
        `INSERT INTO gift_card_transactions (gift_card_id, sale_id, type, amount, balance_after, user_id, created_at)
         VALUES (?, NULL, 'issue', ?, ?, ?, ?)`,
      )
      .run(id, amount, amount, userId, stamp);
    audit(store, userId, 'ISSUE', 'gift_card', id, `${HIDDEN_DIGITS} ${last4} ${plainNumber(amount)}`);
    return id;
  });
  const row = store.prepare('SELECT * FROM gift_cards WHERE id = ?').get(cardId) as GiftCardRow;
  return { ...(giftCardPublic(store, row) as GiftCard), code: grouped };
}

/**
 * Lists cards newest first. The left join keeps cards without a customer, whose customer_name is
 * then null.
 */
export function listGiftCards(store: StoreCore): GiftCard[] {
  const rows = store
    .prepare(
      `SELECT g.*, c.name AS customer_name FROM gift_cards g LEFT JOIN customers c ON c.id = g.customer_id
       ORDER BY g.id DESC LIMIT ${GIFT_CARD_LIST_LIMIT}`,
    )
    .all() as (GiftCardRow & { customer_name: string | null })[];
  return rows.map((row) => giftCardPublic(store, row) as GiftCard);
}
