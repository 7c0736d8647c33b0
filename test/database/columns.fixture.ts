// Every table of the store with its columns in order, as a current file must hold them.
// Kept by hand, apart from the creation statements, so that a slip in either one shows.

export const EXPECTED_COLUMNS: Record<string, string> = {
  settings: 'key value updated_at',
  roles: 'id name permissions',
  users: 'id name username password_hash salt role_id active is_owner must_change_password created_at',
  warehouses: 'id code name active',
  cash_registers: 'id code name warehouse_id active',
  devices:
    'id device_uid computer_name display_name cash_register_id is_server blocked last_seen last_ip app_version created_at updated_at',
  audit_log: 'id user_id action entity entity_id details created_at',
  categories: 'id name color active',
  products:
    'id sku barcode name category_id unit tax_rate cost price wholesale_price min_stock target_stock preferred_supplier_id measure_kind track_stock track_expiry track_presentations image_mime image_data image_updated_at active created_at updated_at',
  product_presentations:
    'id product_id name barcode factor sale_price sale_enabled purchase_enabled active created_at updated_at',
  product_prices: 'id product_id presentation_id name price sort_order active created_at updated_at',
  product_bundles: 'id sku barcode name sale_price active starts_at ends_at created_at updated_at',
  product_bundle_items: 'id bundle_id product_id presentation_id quantity',
  promotions:
    'id name buy_product_id buy_quantity reward_product_id reward_quantity reward_discount starts_at ends_at active created_at updated_at',
  inventory: 'id product_id warehouse_id quantity avg_cost',
  inventory_movements:
    'id product_id warehouse_id type quantity unit_cost reference_type reference_id note user_id created_at group_code presentation_id presentation_name presentation_factor presentation_quantity balance_after',
  inventory_distribution: 'id product_id warehouse_id presentation_id presentation_name factor quantity updated_at',
  inventory_distribution_movements:
    'id product_id warehouse_id presentation_id presentation_name factor quantity_change quantity_after equivalent_change type group_code note user_id created_at',
  inventory_lots: 'id product_id warehouse_id lot_number expiry_date quantity created_at updated_at',
  sale_item_lot_allocations: 'id sale_item_id lot_id quantity',
  customers: 'id document name phone email address credit_limit balance active created_at updated_at loyalty_points',
  suppliers: 'id document name contact phone email address balance active created_at updated_at',
  shifts:
    'id cash_register_id user_id opened_at opening_amount closed_at closing_amount expected_amount difference status notes',
  cash_movements: 'id shift_id type category description amount payment_method user_id created_at',
  held_sales:
    'id code label customer_id shift_id cash_register_id warehouse_id user_id device_uid notes status sale_id created_at updated_at',
  held_sale_items:
    'id held_sale_id product_id quantity unit_price discount presentation_id presentation_name presentation_factor presentation_quantity base_unit',
  sales:
    'id number customer_id shift_id cash_register_id warehouse_id user_id subtotal discount tax total status notes created_at voided_at voided_by loyalty_points_earned loyalty_points_redeemed loyalty_discount',
  sale_items:
    'id sale_id product_id description quantity unit_price unit_cost tax_rate discount subtotal tax total presentation_id presentation_name presentation_factor presentation_quantity base_unit',
  sale_payments: 'id sale_id method amount reference gift_card_id',
  sale_void_requests:
    'id sale_id requested_by requested_register_id reason status code_hash code_salt code_expires_at code_attempts authorized_by authorized_at completed_by completed_at rejected_by rejected_at rejection_reason created_at updated_at',
  receivables: 'id customer_id sale_id amount balance due_date status created_at',
  receivable_payment_batches:
    'id receipt_number customer_id shift_id amount previous_balance remaining_balance method reference description user_id created_at',
  receivable_payments: 'id receivable_id batch_id shift_id amount method reference user_id created_at',
  purchases:
    'id number supplier_invoice_number supplier_id warehouse_id user_id subtotal tax total payment_status notes created_at',
  purchase_items:
    'id purchase_id product_id quantity unit_cost tax_rate subtotal tax total presentation_id presentation_name presentation_factor base_quantity base_unit_cost base_unit lot_number expiry_date',
  purchase_documents: 'purchase_id file_name mime_type size_bytes sha256 data created_at',
  quotations:
    'id number customer_id warehouse_id user_id valid_until subtotal discount tax total status notes created_at updated_at',
  quotation_items:
    'id quotation_id product_id description quantity unit_price tax_rate discount subtotal tax total presentation_id presentation_name presentation_factor base_unit',
  loyalty_transactions: 'id customer_id sale_id type points balance_after note user_id created_at',
  gift_cards:
    'id code_hash code_last4 initial_balance current_balance customer_id status issued_at expires_at issued_by deactivated_at note',
  gift_card_issues: 'id gift_card_id shift_id payment_method amount reference user_id created_at',
  gift_card_transactions: 'id gift_card_id sale_id type amount balance_after user_id created_at',
};

/** Named indexes: table and key columns ("expr" stands for an expression key). */
export const EXPECTED_INDEXES: Record<string, string> = {
  idx_products_name: 'products: name',
  idx_products_barcode: 'products: barcode',
  idx_presentations_product: 'product_presentations: product_id active',
  idx_presentations_barcode: 'product_presentations: barcode',
  idx_product_prices_product: 'product_prices: product_id presentation_id active',
  idx_sales_created: 'sales: created_at',
  idx_sales_status: 'sales: status',
  idx_void_requests_status: 'sale_void_requests: status created_at',
  idx_void_requests_sale: 'sale_void_requests: sale_id created_at',
  idx_inventory_product: 'inventory: product_id',
  idx_movements_created: 'inventory_movements: created_at',
  idx_distribution_product: 'inventory_distribution: product_id warehouse_id',
  idx_distribution_movements_product: 'inventory_distribution_movements: product_id warehouse_id created_at',
  idx_inventory_lots_expiry: 'inventory_lots: product_id warehouse_id expiry_date',
  idx_sale_item_lots_item: 'sale_item_lot_allocations: sale_item_id',
  idx_shifts_register_status: 'shifts: cash_register_id status',
  idx_devices_seen: 'devices: last_seen',
  idx_held_sales_status: 'held_sales: status cash_register_id',
  idx_bundle_items_bundle: 'product_bundle_items: bundle_id',
  idx_promotions_active: 'promotions: active starts_at ends_at',
  idx_loyalty_customer: 'loyalty_transactions: customer_id created_at',
  idx_gift_cards_status: 'gift_cards: status expires_at',
  idx_gift_card_transactions_card: 'gift_card_transactions: gift_card_id created_at',
  idx_held_items_product: 'held_sale_items: product_id',
  idx_quotations_created: 'quotations: created_at',
  idx_quotations_status: 'quotations: status',
  idx_quotation_items_quote: 'quotation_items: quotation_id',
  idx_receivables_customer: 'receivables: customer_id status created_at',
  idx_receivable_batches_customer: 'receivable_payment_batches: customer_id created_at',
  idx_receivable_payments_batch: 'receivable_payments: batch_id',
  idx_inventory_lots_identity: 'inventory_lots: product_id warehouse_id lot_number expr',
  idx_purchases_supplier_invoice: 'purchases: supplier_id supplier_invoice_number',
  idx_void_requests_active_sale: 'sale_void_requests: sale_id',
  // child keys read per sale, per shift or per product
  idx_sale_items_sale: 'sale_items: sale_id',
  idx_sale_items_product: 'sale_items: product_id',
  idx_sale_payments_sale: 'sale_payments: sale_id',
  idx_sales_shift: 'sales: shift_id',
  idx_sales_customer: 'sales: customer_id',
  idx_cash_movements_shift: 'cash_movements: shift_id',
  idx_receivables_sale: 'receivables: sale_id',
  idx_receivable_payments_receivable: 'receivable_payments: receivable_id',
  idx_receivable_payments_shift: 'receivable_payments: shift_id',
  idx_receivable_batches_shift: 'receivable_payment_batches: shift_id',
  idx_purchase_items_purchase: 'purchase_items: purchase_id',
  idx_purchase_items_product: 'purchase_items: product_id',
  idx_movements_product: 'inventory_movements: product_id warehouse_id id',
  idx_held_sales_shift: 'held_sales: shift_id',
  idx_held_items_held_sale: 'held_sale_items: held_sale_id',
  idx_sale_item_lots_lot: 'sale_item_lot_allocations: lot_id',
  idx_gift_card_issues_shift: 'gift_card_issues: shift_id',
  idx_gift_card_transactions_sale: 'gift_card_transactions: sale_id',
  idx_loyalty_sale: 'loyalty_transactions: sale_id',
};

/**
 * Both names are also keys of EXPECTED_INDEXES, whose text gives the table and key columns but
 * cannot say that an index is unique; a renamed index has to change in both places. For lots the
 * unique key spans product, warehouse, lot number and an expression, so the same lot number may
 * occur again for another product or in another warehouse. sale_void_requests has two indexes that
 * start with sale_id: idx_void_requests_sale, which adds created_at, is left out here and so is
 * expected to allow repeats, while idx_void_requests_active_sale has sale_id as its whole key.
 */
export const UNIQUE_INDEXES = ['idx_inventory_lots_identity', 'idx_void_requests_active_sale'];
