// The built-in catalogue of record types that drives every offline screen, and the rules
// that make a record's values consistent before it is stored.

import { parseDecimal, textOf } from './values';

export { parseDecimal } from './values';

/** The kind of a field. */
export type FieldType = 'text' | 'multiline' | 'number' | 'date' | 'select' | 'ref' | 'species';

/**
 * The union type does not exist at run time, so this list repeats it for code that needs the
 * values. The compiler refuses a word outside the union but accepts a list that lacks one, so a
 * new kind has to be added in both places.
 */
export const fieldTypes: readonly FieldType[] = Object.freeze(['text', 'multiline', 'number', 'date', 'select', 'ref', 'species']);

/** Field key → allowed values (compared as text). */
export type ShowWhen = Readonly<Record<string, readonly string[]>>;

/**
 * What a caller may write to declare a field. Key, label and type are needed; the FieldDef
 * constructor fills in the rest, with false for flags, null for texts and conditions, and an empty
 * map for options.
 */
export interface FieldDefFields {
  readOnly?: boolean;
  showWhen?: ShowWhen | null;
  key: string;
  label: string;
  type: FieldType;
  required?: boolean;
  /** Stored value → label, in the order offered. Pairs, so that keys such as "1" and "0" keep their order. */
  options?: readonly (readonly [string, string])[];
  /**
   * Key of the resource a "ref" field points to, such as "herds" for an animal's herd. A "species"
   * field is a type of its own and carries no ref.
   */
  ref?: string | null;
  hint?: string | null;
  /** A sum of money: shown with two decimals, like the amounts in headers and lists. */
  money?: boolean;
}

/**
 * One field of a resource with all defaults settled, so readers need not deal with undefined.
 * Instances are frozen and can be shared by every screen. The freeze does not reach the entries of
 * the options map; those are guarded by the ReadonlyMap type alone.
 */
export class FieldDef {
  readonly readOnly: boolean;
  readonly showWhen: ShowWhen | null;
  readonly key: string;
  readonly label: string;
  readonly type: FieldType;
  readonly required: boolean;
  /** A Map rather than an object: an object would list integer-like keys ("0" before "1") first. */
  readonly options: ReadonlyMap<string, string>;
  readonly ref: string | null;
  readonly hint: string | null;
  readonly money: boolean;

  constructor(fields: FieldDefFields) {
    this.readOnly = fields.readOnly ?? false;
    // Freezes the object that was passed in, not a copy, so a caller cannot go on changing it
    // afterwards. An empty object is truthy and is kept as a condition without entries, which
    // isFieldShown treats as met.
    this.showWhen = fields.showWhen ? deepFreeze(fields.showWhen) : null;
    this.key = fields.key;
    this.label = fields.label;
    this.type = fields.type;
    this.required = fields.required ?? false;
    // Builds a separate map for each field, even where several are declared from one shared list
    // such as productOptions. If a stored value appears twice, the later label wins at the earlier
    // position.
    this.options = new Map(fields.options ?? []);
    this.ref = fields.ref ?? null;
    this.hint = fields.hint ?? null;
    this.money = fields.money ?? false;
    // Has to come last: an assignment to a frozen object throws in a class body, which is strict
    // code.
    Object.freeze(this);
  }
}

/**
 * What a caller writes to declare a resource. Nothing is optional, unlike in FieldDefFields: a
 * resource without a status, date, amount or permission has to say so with null, so that it cannot
 * be forgotten unnoticed.
 */
export interface ResourceDefFields {
  canCreate: boolean;
  canDelete: boolean;
  key: string;
  label: string;
  singular: string;
  icon: string;
  group: string;
  fields: readonly FieldDef[];
  /**
   * This and the other members that name fields hold plain keys, which the constructor does not
   * check against the fields. A misspelt key shows up only when field() returns null for it.
   */
  titleField: string;
  subtitleFields: readonly string[];
  /**
   * May name a value that is no field at all: the money resources use "payment_status", which
   * _settle writes and no form offers. Code that looks up the field for it has to expect null.
   */
  statusField: string | null;
  dateField: string | null;
  amountField: string | null;
  /**
   * Null means that no permission is named, as for tasks; otherwise it is a key such as
   * "manage_sales". Viewing and editing are separate, so animals need a permission for editing
   * only.
   */
  viewPermission: string | null;
  editPermission: string | null;
}

/**
 * Describes one record type completely: its fields, which of them make up the title, subtitle,
 * date and amount, and who may view or change it. Instances are created once for the catalogue and
 * never change.
 */
export class ResourceDef {
  readonly canCreate: boolean;
  readonly canDelete: boolean;
  readonly key: string;
  readonly label: string;
  readonly singular: string;
  readonly icon: string;
  readonly group: string;
  readonly fields: readonly FieldDef[];
  readonly titleField: string;
  readonly subtitleFields: readonly string[];
  readonly statusField: string | null;
  readonly dateField: string | null;
  readonly amountField: string | null;
  readonly viewPermission: string | null;
  readonly editPermission: string | null;

  constructor(fields: ResourceDefFields) {
    this.canCreate = fields.canCreate;
    this.canDelete = fields.canDelete;
    this.key = fields.key;
    this.label = fields.label;
    this.singular = fields.singular;
    this.icon = fields.icon;
    this.group = fields.group;
    // Copied before freezing, so the caller's own array stays usable and later changes to it do
    // not reach the catalogue. The fields inside have already frozen themselves.
    this.fields = Object.freeze([...fields.fields]);
    this.titleField = fields.titleField;
    this.subtitleFields = Object.freeze([...fields.subtitleFields]);
    this.statusField = fields.statusField;
    this.dateField = fields.dateField;
    this.amountField = fields.amountField;
    this.viewPermission = fields.viewPermission;
    this.editPermission = fields.editPermission;
    Object.freeze(this);
  }

  /** The field with that key, or null for keys that are not fields (such as "payment_status"). */
  field(key: string): FieldDef | null {
    // Searches in declaration order, so the first of two fields with the same key would win.
    return this.fields.find((f) => f.key === key) ?? null;
  }

  /** Position in the drawer's resource order; -1 when the order does not list the key. */
  get order(): number {
    // Looked up at each access and not stored, because resourceOrder is declared further down the
    // module. The result is independent of the place in the catalogue: species is declared first
    // but has order 14.
    return resourceOrder.indexOf(this.key);
  }
}

/**
 * Freezes a value and everything nested in it, the inner objects first, and returns the same
 * object. Object.freeze alone would leave the arrays inside a showWhen condition open to change.
 * The value must not contain itself, since nothing remembers what has been visited.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member && typeof member === 'object') deepFreeze(member as object);
  }
  return Object.freeze(value);
}

// ---- catalogue -------------------------------------------------------------------------------

export const resourceOrder: readonly string[] = Object.freeze([
  'tasks',
  'animals',
  'calves',
  'herds',
  'breeding',
  'feeds',
  'vaccinations',
  'medicines',
  'yield_records',
  'sales',
  'purchases',
  'expenses',
  'income',
  'equipment',
  'species',
]);

/**
 * Shared by the yield type, the sold product and productLabels, so the three cannot drift apart.
 * The order is the one offered in the form. "as const" keeps each entry a pair of texts; without
 * it the entries would be typed as string arrays, which neither the Map nor the options accept.
 */
const productOptions = [
  ['milk', 'Milk'],
  ['manure', 'Manure'],
  ['meat', 'Meat'],
  ['wool', 'Wool / Fiber'],
  ['eggs', 'Eggs'],
  ['beef', 'Beef'],
  ['buffalo_meat', 'Buffalo Meat'],
  ['goat_meat', 'Goat Meat'],
  ['mutton', 'Mutton'],
  ['chicken_meat', 'Chicken Meat'],
] as const;

/** Stored product or yield type → label. */
export const productLabels: ReadonlyMap<string, string> = new Map(productOptions);

/**
 * The stored values are the texts "1" and "0", not booleans. "Yes" comes first on purpose, and the
 * options map preserves that.
 */
const yesNo = [
  ['1', 'Yes'],
  ['0', 'No'],
] as const;

/**
 * Used where a payment may still be outstanding; income words its own hint. A field left empty is
 * stored as "0.00" by _settle.
 */
const paymentHint = 'Leave empty if not paid yet';

/**
 * Leaves out the three members that fd takes as arguments, so the extras, which are spread last,
 * cannot silently replace them.
 */
type Extras = Omit<FieldDefFields, 'key' | 'label' | 'type'>;

/**
 * Shorthand that keeps the catalogue to one line per simple field.
 */
function fd(key: string, label: string, type: FieldType, extras: Extras = {}): FieldDef {
  return new FieldDef({ key, label, type, ...extras });
}

/**
 * This object and the next are shared by many fields. That is harmless because fd only spreads
 * them and FieldDef copies the single values; where both are needed they are merged, as in {
 * ...req, ...money }.
 */
const req: Extras = { required: true };
const money: Extras = { money: true };

/**
 * Position here is the catalogue order; the drawer follows resourceOrder, so a new resource needs
 * an entry in both, or its order is -1. Targets are given as keys rather than objects, which lets
 * animals point to animals as mother and father. A showWhen condition should name a select of the
 * same resource and values it offers. Fields that prepareForSave reads or writes, such as
 * "quantity" or "amount_paid", are tied to it by their keys, so renaming one here means renaming
 * it there.
 */
export const resources: readonly ResourceDef[] = Object.freeze([
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'species',
    label: 'Species',
    singular: 'Species',
    icon: '🧬',
    group: 'Settings',
    fields: [
      fd('name', 'Name', 'text', req),
      fd('slug', 'Short code (e.g. cow)', 'text', req),
      fd('icon', 'Icon (emoji)', 'text'),
      fd('gestation_days', 'Gestation days', 'number'),
      fd('incubation_days', 'Incubation days', 'number'),
      fd('is_milking_capable', 'Gives milk?', 'select', { options: yesNo }),
      fd('produces_eggs', 'Lays eggs?', 'select', { options: yesNo }),
    ],
    titleField: 'name',
    subtitleFields: ['slug'],
    statusField: null,
    dateField: null,
    amountField: null,
    viewPermission: null,
    editPermission: 'manage_settings',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'herds',
    label: 'Herds',
    singular: 'Herd',
    icon: '🐑',
    group: 'Livestock',
    fields: [
      fd('name', 'Herd name', 'text', req),
      fd('species', 'Species', 'species'),
      fd('purpose', 'Purpose', 'select', {
        options: [
          ['dairy', 'Dairy'],
          ['breeding', 'Breeding'],
          ['fattening', 'Fattening'],
          ['general', 'General'],
        ],
      }),
      fd('location', 'Location', 'text'),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'name',
    subtitleFields: ['species', 'location'],
    statusField: 'purpose',
    dateField: null,
    amountField: null,
    viewPermission: null,
    editPermission: 'manage_animals',
  }),
  new ResourceDef({
    canCreate: false,
    canDelete: false,
    key: 'tasks',
    label: 'Tasks',
    singular: 'Task',
    icon: '📋',
    group: 'Main',
    fields: [
      fd('title', 'Task', 'text', { readOnly: true }),
      fd('description', 'Details', 'multiline', { readOnly: true }),
      fd('due_date', 'Due date', 'date', { readOnly: true }),
      fd('priority', 'Priority', 'select', {
        readOnly: true,
        options: [
          ['low', 'Low'],
          ['medium', 'Medium'],
          ['high', 'High'],
        ],
      }),
      fd('status', 'Status', 'select', {
        required: true,
        options: [
          ['pending', 'Pending'],
          ['in_progress', 'In Progress'],
          ['completed', 'Completed'],
        ],
      }),
    ],
    titleField: 'title',
    subtitleFields: ['due_date', 'priority'],
    statusField: 'status',
    dateField: 'due_date',
    amountField: null,
    viewPermission: null,
    editPermission: null,
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'animals',
    label: 'Animals',
    singular: 'Animal',
    icon: '🐄',
    group: 'Livestock',
    fields: [
      fd('tag_number', 'Tag number', 'text', req),
      fd('electronic_id', 'Electronic ID', 'text', { hint: 'Optional — RFID/EID tag' }),
      fd('tag_color', 'Tag colour', 'text', { hint: 'Optional, e.g. Yellow' }),
      fd('name', 'Name', 'text'),
      fd('species', 'Species', 'species', req),
      fd('breed', 'Breed', 'text'),
      fd('sub_breed', 'Sub-breed', 'text'),
      fd('sex', 'Sex', 'select', {
        required: true,
        options: [
          ['female', 'Female'],
          ['male', 'Male'],
        ],
      }),
      fd('birth_date', 'Birth date', 'date'),
      fd('weight', 'Weight', 'number'),
      fd('weight_unit', 'Weight unit', 'select', {
        options: [
          ['kg', 'kg'],
          ['lb', 'lb'],
        ],
      }),
      fd('status', 'Status', 'select', {
        options: [
          ['active', 'Active'],
          ['sold', 'Sold'],
          ['deceased', 'Deceased'],
          ['pending', 'Pending'],
        ],
      }),
      fd('health_status', 'Health', 'select', {
        options: [
          ['healthy', 'Healthy'],
          ['sick', 'Sick'],
          ['injured', 'Injured'],
        ],
      }),
      fd('herd_id', 'Herd', 'ref', { ref: 'herds' }),
      fd('mother_animal_id', 'Mother', 'ref', { ref: 'animals' }),
      fd('father_animal_id', 'Father', 'ref', { ref: 'animals' }),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'tag_number',
    subtitleFields: ['name', 'species', 'breed'],
    statusField: 'status',
    dateField: null,
    amountField: null,
    viewPermission: null,
    editPermission: 'manage_animals',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'breeding',
    label: 'Breeding',
    singular: 'Breeding record',
    icon: '🐣',
    group: 'Livestock',
    fields: [
      fd('animal_id', 'Animal', 'ref', { required: true, ref: 'animals' }),
      fd('method', 'Method', 'select', {
        options: [
          ['natural', 'Natural'],
          ['ai', 'Artificial Insemination (AI)'],
          ['ivf', 'IVF (In Vitro Fertilization)'],
        ],
      }),
      fd('sire_info', 'Sire / bull info', 'text'),
      fd('breeding_date', 'Breeding date', 'date', req),
      fd('expected_date', 'Expected birth date', 'date'),
      fd('outcome', 'Outcome', 'select', {
        options: [
          ['pending', 'Bred — Awaiting Confirmation'],
          ['confirmed', 'Confirmed Pregnant'],
          ['born', 'Gave Birth'],
          ['failed', 'Failed / Not Pregnant'],
          ['lost', 'Lost / Miscarried'],
        ],
      }),
      fd('actual_date', 'Actual birth date', 'date'),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'animal_id',
    subtitleFields: ['breeding_date', 'method'],
    statusField: 'outcome',
    dateField: 'breeding_date',
    amountField: null,
    viewPermission: null,
    editPermission: 'manage_animals',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'calves',
    label: 'Calves',
    singular: 'Calf',
    icon: '🐮',
    group: 'Livestock',
    fields: [
      fd('tag_number', 'Tag number', 'text'),
      fd('name', 'Name', 'text'),
      fd('sex', 'Sex', 'select', {
        required: true,
        options: [
          ['female', 'Female'],
          ['male', 'Male'],
        ],
      }),
      fd('birth_date', 'Birth date', 'date', req),
      fd('weight', 'Birth weight (kg)', 'number'),
      fd('status', 'Status', 'select', {
        options: [
          ['active', 'Active'],
          ['sold', 'Sold'],
          ['deceased', 'Deceased'],
        ],
      }),
      fd('health_status', 'Health', 'select', {
        options: [
          ['healthy', 'Healthy'],
          ['sick', 'Sick'],
        ],
      }),
      fd('mother_animal_id', 'Mother', 'ref', { ref: 'animals' }),
      fd('father_animal_id', 'Father', 'ref', { ref: 'animals' }),
      fd('breeding_id', 'Breeding record', 'ref', { ref: 'breeding' }),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'tag_number',
    subtitleFields: ['name', 'birth_date', 'mother_animal_id'],
    statusField: 'status',
    dateField: 'birth_date',
    amountField: null,
    viewPermission: null,
    editPermission: 'manage_animals',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'vaccinations',
    label: 'Vaccinations',
    singular: 'Vaccination',
    icon: '💉',
    group: 'Health',
    fields: [
      fd('animal_id', 'Animal', 'ref', { required: true, ref: 'animals' }),
      fd('vaccine_name', 'Vaccine name', 'text', req),
      fd('date_given', 'Date given', 'date', req),
      fd('next_due_date', 'Next due date', 'date'),
      fd('administered_by', 'Given by', 'text'),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'vaccine_name',
    subtitleFields: ['animal_id', 'date_given'],
    statusField: null,
    dateField: 'date_given',
    amountField: null,
    viewPermission: null,
    editPermission: 'manage_health',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'yield_records',
    label: 'Yield',
    singular: 'Yield record',
    icon: '🥛',
    group: 'Business',
    fields: [
      fd('species', 'Species', 'species', req),
      fd('yield_type', 'Yield type', 'select', { required: true, options: productOptions }),
      fd('shift', 'Shift', 'select', {
        required: true,
        options: [
          ['morning', 'Morning'],
          ['evening', 'Evening'],
        ],
        showWhen: { yield_type: ['milk'] },
      }),
      fd('quantity', 'Quantity', 'number', req),
      fd('unit', 'Unit', 'select', {
        required: true,
        options: [
          ['L', 'Liters (L)'],
          ['kg', 'Kilograms (kg)'],
          ['count', 'Count'],
        ],
      }),
      fd('record_date', 'Date', 'date', req),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'yield_type',
    subtitleFields: ['record_date', 'species', 'shift'],
    statusField: null,
    dateField: 'record_date',
    amountField: null,
    viewPermission: 'manage_yield',
    editPermission: 'manage_yield',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'sales',
    label: 'Sales',
    singular: 'Sale',
    icon: '💰',
    group: 'Business',
    fields: [
      fd('sale_category', 'What did you sell?', 'select', {
        required: true,
        options: [
          ['animal', 'Animal'],
          ['product', 'Product (milk, eggs, meat…)'],
        ],
      }),
      fd('animal_id', 'Animal sold', 'ref', { required: true, ref: 'animals', showWhen: { sale_category: ['animal'] } }),
      fd('species', 'Species', 'species', { required: true, showWhen: { sale_category: ['product'] } }),
      fd('product_type', 'Product', 'select', {
        required: true,
        options: productOptions,
        showWhen: { sale_category: ['product'] },
      }),
      fd('item_description', 'Description', 'text'),
      fd('buyer_name', 'Buyer', 'text'),
      fd('quantity', 'Quantity', 'number', { showWhen: { sale_category: ['product'] } }),
      fd('unit_price', 'Price (per unit)', 'number', { ...req, ...money }),
      fd('total_amount', 'Total amount', 'number', money),
      fd('amount_paid', 'Amount received', 'number', { hint: paymentHint, ...money }),
      fd('sale_date', 'Sale date', 'date', req),
      fd('next_payment_date', 'Next payment date', 'date'),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'item_description',
    subtitleFields: ['sale_date', 'buyer_name'],
    statusField: 'payment_status',
    dateField: 'sale_date',
    amountField: 'total_amount',
    viewPermission: 'manage_sales',
    editPermission: 'manage_sales',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'purchases',
    label: 'Purchases',
    singular: 'Purchase',
    icon: '🛒',
    group: 'Business',
    fields: [
      fd('category', 'Category', 'select', {
        options: [
          ['feed', 'Feed'],
          ['medicine', 'Medicine'],
          ['equipment', 'Equipment'],
          ['animal', 'Animal Purchase'],
          ['other', 'Other'],
        ],
      }),
      fd('item_description', 'Item', 'text', req),
      fd('supplier_name', 'Supplier', 'text'),
      fd('quantity', 'Quantity', 'number'),
      fd('unit_cost', 'Unit cost', 'number', { ...req, ...money }),
      fd('total_amount', 'Total amount', 'number', money),
      fd('amount_paid', 'Amount paid', 'number', { hint: paymentHint, ...money }),
      fd('purchase_date', 'Purchase date', 'date', req),
      fd('next_payment_date', 'Next payment date', 'date'),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'item_description',
    subtitleFields: ['purchase_date', 'supplier_name', 'category'],
    statusField: 'payment_status',
    dateField: 'purchase_date',
    amountField: 'total_amount',
    viewPermission: 'manage_purchases',
    editPermission: 'manage_purchases',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'expenses',
    label: 'Expenses',
    singular: 'Expense',
    icon: '📉',
    group: 'Finance',
    fields: [
      fd('category', 'Category', 'select', {
        options: [
          ['labor', 'Labor / Wages'],
          ['utilities', 'Utilities'],
          ['rent', 'Rent'],
          ['vet', 'Veterinary Services'],
          ['transport', 'Transport'],
          ['taxes', 'Taxes / Fees'],
          ['other', 'Other'],
        ],
      }),
      fd('description', 'Description', 'text', req),
      fd('amount', 'Amount', 'number', { ...req, ...money }),
      fd('amount_paid', 'Amount paid', 'number', { hint: paymentHint, ...money }),
      fd('expense_date', 'Date', 'date', req),
      fd('paid_to', 'Paid to', 'text'),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'description',
    subtitleFields: ['expense_date', 'category', 'paid_to'],
    statusField: 'payment_status',
    dateField: 'expense_date',
    amountField: 'amount',
    viewPermission: 'manage_expenses',
    editPermission: 'manage_expenses',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'income',
    label: 'Income',
    singular: 'Income',
    icon: '💵',
    group: 'Finance',
    fields: [
      fd('category', 'Category', 'select', {
        options: [
          ['grant', 'Grant / Subsidy'],
          ['rental', 'Land / Equipment Rental'],
          ['insurance', 'Insurance Payout'],
          ['other', 'Other'],
        ],
      }),
      fd('description', 'Description', 'text', req),
      fd('amount', 'Amount', 'number', { ...req, ...money }),
      fd('amount_paid', 'Amount received', 'number', { hint: 'Leave empty if not received yet', ...money }),
      fd('income_date', 'Date', 'date', req),
      fd('received_from', 'Received from', 'text'),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'description',
    subtitleFields: ['income_date', 'category', 'received_from'],
    statusField: 'payment_status',
    dateField: 'income_date',
    amountField: 'amount',
    viewPermission: 'manage_income',
    editPermission: 'manage_income',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'feeds',
    label: 'Feeds',
    singular: 'Feed',
    icon: '🌱',
    group: 'Livestock',
    fields: [
      fd('name', 'Feed name', 'text', req),
      fd('unit', 'Unit', 'select', {
        required: true,
        options: [
          ['kg', 'kg'],
          ['bags', 'Bags'],
          ['liters', 'Liters'],
        ],
      }),
      fd('quantity_on_hand', 'Quantity in stock', 'number'),
      fd('reorder_level', 'Reorder level', 'number'),
      fd('cost_per_unit', 'Cost per unit', 'number', money),
      fd('supplier_name', 'Supplier', 'text'),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'name',
    subtitleFields: ['quantity_on_hand', 'unit', 'supplier_name'],
    statusField: null,
    dateField: null,
    amountField: null,
    viewPermission: null,
    editPermission: 'manage_inventory',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'medicines',
    label: 'Medicines',
    singular: 'Medicine',
    icon: '💊',
    group: 'Health',
    fields: [
      fd('name', 'Medicine name', 'text', req),
      fd('unit', 'Unit', 'select', {
        required: true,
        options: [
          ['units', 'Units'],
          ['ml', 'ml'],
          ['doses', 'Doses'],
          ['bottles', 'Bottles'],
        ],
      }),
      fd('quantity_on_hand', 'Quantity in stock', 'number'),
      fd('reorder_level', 'Reorder level', 'number'),
      fd('cost_per_unit', 'Cost per unit', 'number', money),
      fd('supplier_name', 'Supplier', 'text'),
      fd('expiry_date', 'Expiry date', 'date'),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'name',
    subtitleFields: ['quantity_on_hand', 'unit', 'expiry_date'],
    statusField: null,
    dateField: null,
    amountField: null,
    viewPermission: null,
    editPermission: 'manage_inventory',
  }),
  new ResourceDef({
    canCreate: true,
    canDelete: true,
    key: 'equipment',
    label: 'Equipment',
    singular: 'Equipment',
    icon: '\u{1F6E0}\u{FE0F}',
    group: 'Inventory',
    fields: [
      fd('name', 'Name', 'text', req),
      fd('category', 'Category', 'select', {
        options: [
          ['machinery', 'Machinery'],
          ['tools', 'Tools'],
          ['dairy', 'Dairy Equipment'],
          ['fencing', 'Fencing / Structures'],
          ['other', 'Other'],
        ],
      }),
      fd('status', 'Status', 'select', {
        options: [
          ['operational', 'Operational'],
          ['repair', 'Under Repair'],
          ['retired', 'Retired'],
        ],
      }),
      fd('purchase_date', 'Purchase date', 'date'),
      fd('purchase_cost', 'Purchase cost', 'number', money),
      fd('current_value', 'Current value', 'number', money),
      fd('last_maintenance_date', 'Last maintenance', 'date'),
      fd('next_maintenance_date', 'Next maintenance', 'date'),
      fd('notes', 'Notes', 'multiline'),
    ],
    titleField: 'name',
    subtitleFields: ['category', 'next_maintenance_date'],
    statusField: 'status',
    dateField: null,
    amountField: 'current_value',
    viewPermission: null,
    editPermission: 'manage_inventory',
  }),
]);

/**
 * Index for resourceByKey, filled once at load. A Map has no inherited names, so a key such as
 * "constructor" is unknown here like any other.
 */
const _byKey = new Map<string, ResourceDef>();
// The first of two resources with the same key is kept, in line with how field() treats
// duplicates.
for (const def of resources) if (!_byKey.has(def.key)) _byKey.set(def.key, def);

/** The catalogue's resource with that key; an unknown key is a programming error and throws. */
export function resourceByKey(key: string): ResourceDef {
  const def = _byKey.get(key);
  // Failing at once names the wrong key at its source, instead of an undefined resource causing an
  // error somewhere later. The match is exact, so "Animals" is refused.
  if (!def) throw new Error(`No such resource: ${key}`);
  return def;
}

// ---- field conditions ------------------------------------------------------------------------

/** Current values by field key: a values map, or a lookup that gives the value of a key. */
export type ValueSource = Readonly<Record<string, unknown>> | ((key: string) => unknown);

/**
 * Whether a field is shown for the given values: every field its condition names must hold,
 * as text (absent counts as empty), one of the allowed values. Shared by the form and the detail screen.
 */
export function isFieldShown(field: FieldDef, values: ValueSource): boolean {
  const condition = field.showWhen;
  // Most fields have no condition and need no look at the values.
  if (!condition) return true;
  // Only the map's own keys count, so a field named like an inherited member, for example
  // "constructor", does not pick up a function as its value. Going through the prototype also
  // works for maps that have no prototype themselves. A missing key reads as null.
  const valueOf = typeof values === 'function' ? values : (key: string) => (Object.prototype.hasOwnProperty.call(values, key) ? values[key] : null);
  // All entries must hold, but within an entry one matching value is enough. With sale_category
  // "product", the quantity of a sale is shown and animal_id is not; with no category yet, both
  // stay hidden.
  return Object.entries(condition).every(([key, allowed]) => allowed.includes(textOf(valueOf(key))));
}

// ---- numbers ---------------------------------------------------------------------------------



/**
 * `n` with exactly `decimals` decimals, no grouping. Rounds the number's shortest decimal form,
 * so a typed 1.005 gives 1.01 (ties away from zero); a result of zero never carries a sign.
 */
export function toFixedDecimals(n: number, decimals: number): string {
  // NaN and the infinities have no decimals to cut, so they come back as their plain names.
  if (!Number.isFinite(n)) return String(n);
  // Splits the printed number into whole part, fraction and exponent; very large and very small
  // numbers print with an exponent. So 1.005 gives "1" and "005", and 5e-7 gives "5", no fraction
  // and "-7". The sign is taken off here and put back at the end, which makes ties round away from
  // zero on both sides.
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(n)));
  if (!m) return n.toFixed(decimals);
  // From here on the number is a row of digits plus the position of its point: 1.005 becomes
  // "1005" with the point after 1 digit, and 1e21 becomes "1" with the point after 22.
  let digits = m[1] + (m[2] ?? '');
  let point = m[1].length + Number(m[3] ?? 0); // digits before the decimal point
  // The point lies left of the first digit, so the gap is filled with zeros: 5e-7 has point -6 and
  // becomes "0000005" with point 0. Without this the slice below would count from the wrong place.
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  // Number of digits that survive, whole part and decimals together: 3 for 1.005 with two
  // decimals.
  const keep = point + decimals;
  // Fills up short fractions and the missing whole digits of large numbers: 7.5 with two decimals
  // turns "75" into "750", and 1e21 grows to 22 digits.
  if (digits.length < keep) digits += '0'.repeat(keep - digits.length);
  let kept = digits.slice(0, keep);
  // The first dropped digit alone decides, since 5 or more there means at least half. For 1.005
  // the digits "100" are kept, the next one is 5, and the result is "101", later written as 1.01.
  if (digits.length > keep && digits.charCodeAt(keep) >= 53 /* '5' */) kept = _incrementDigits(kept);
  // A carry may have added one digit in front.
  const intLength = kept.length - decimals;
  // Counting the whole part from the right end takes up such a carry: 9.995 keeps "999", becomes
  // "1000" and splits into "10" and "00". The lookahead spares the last digit, so a lone "0" is
  // not removed.
  let intPart = kept.slice(0, intLength).replace(/^0+(?=\d)/, '');
  // Numbers that print with a negative exponent have no whole digits left: 5e-7 with six decimals
  // arrives as "000001" and needs the 0 in front of the point.
  if (intPart === '') intPart = '0';
  const fracPart = kept.slice(intLength);
  // Without decimals the point is left out too, so 2.5 gives "3" and not "3.".
  const text = decimals > 0 ? `${intPart}.${fracPart}` : intPart;
  const isZero = !/[1-9]/.test(text);
  // The sign depends on the rounded text and not on n alone: -0.001 with two decimals is "0.00",
  // while -1.005 is "-1.01".
  return n < 0 && !isZero ? `-${text}` : text;
}

/**
 * Adds one to a number written as digits. Working on the text keeps every digit exact, even where
 * the row is longer than a number can hold precisely.
 */
function _incrementDigits(digits: string): string {
  const chars = digits.split('');
  let i = chars.length - 1;
  // Goes from the right as long as there is a carry: each 9 turns into 0 and passes it on, and the
  // first other digit takes it and ends the work. "199" becomes "200".
  while (i >= 0) {
    if (chars[i] === '9') {
      chars[i] = '0';
      i--;
    } else {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join('');
    }
  }
  // Reached when every digit was a 9; the result is one digit longer, as "999" gives "1000". The
  // caller allows for that by measuring the kept digits again.
  return '1' + chars.join('');
}

// ---- save rules ------------------------------------------------------------------------------

type Values = Record<string, unknown>;

/**
 * Amounts are stored as text with two decimals, such as "7.50", so equal sums look equal wherever
 * they are shown.
 */
const _money = (n: number) => toFixedDecimals(n, 2);

/** Paid limited to 0..total; with a negative total there is no range and nothing counts as paid. */
function _clampPaid(paid: number, total: number): number {
  // The upper limit is applied first and zero has the last word. A payment of 25 on a total of 20
  // becomes 20; one of 5 on a total of -10 goes to -10 and then to 0. The other way round, a
  // negative total would yield a negative payment.
  return Math.max(0, Math.min(paid, total));
}

/**
 * Expects a payment already limited by _clampPaid. The word for a settled amount is passed in
 * because income says "received" where the others say "paid".
 */
function _paymentStatus(paid: number, total: number, paidWord: string): string {
  // The small tolerance absorbs fractions that arise in multiplication or typing: 19.99995 settles
  // a total of 20, 19.9 does not. The test for a positive total keeps a record with total 0 and
  // nothing paid from counting as settled; it stays "pending".
  if (paid >= total - 0.0001 && total > 0) return paidWord;
  return paid > 0 ? 'partial' : 'pending';
}

/**
 * Spaces alone count as blank too, so a description of "  " is replaced by the default one.
 */
function _isBlank(value: unknown): boolean {
  return textOf(value).trim() === '';
}

/**
 * Makes a record's values consistent before it is stored: derived totals, the amount paid
 * within bounds, the payment status and default sale descriptions. Changes `values` in place.
 * `soldAnimal` is the linked animal's values for a sale of an animal, else null.
 */
export function prepareForSave(resource: string, values: Values, soldAnimal: Readonly<Values> | null = null): void {
  // A resource without a case is left exactly as it is, and an unknown key does not throw here,
  // unlike in resourceByKey.
  switch (resource) {
    case 'yield_records':
      // Mirrors the showWhen condition of the shift field: a shift chosen before the type was
      // changed from milk to eggs is hidden in the form but still in the values. Both places have
      // to change together.
      if (textOf(values['yield_type']) !== 'milk') values['shift'] = null;
      return;
    case 'sales':
      _prepareSale(values, soldAnimal);
      return;
    case 'purchases': {
      // A typed total has priority for purchases, since the sum paid may differ from quantity
      // times cost. Sales go the other way and always calculate it.
      let total = parseDecimal(values['total_amount']);
      // Tests for null and not for falsy, so a typed 0 remains 0. A missing quantity counts as 1
      // and a missing cost as 0: a unit cost of 12 alone gives 12.00.
      if (total === null) total = (parseDecimal(values['quantity']) ?? 1) * (parseDecimal(values['unit_cost']) ?? 0);
      values['total_amount'] = _money(total);
      _settle(values, total, 'paid');
      // Relies on the status that _settle has just written, so it must stay after that call. Once
      // nothing is owed, an old reminder date would be misleading; a partial payment keeps it.
      if (values['payment_status'] === 'paid') values['next_payment_date'] = null;
      return;
    }
    case 'expenses':
      // The amount is only read and keeps the form in which it was typed. An unreadable one counts
      // as 0, which brings the payment down to 0.00 and the status to "pending".
      _settle(values, parseDecimal(values['amount']) ?? 0, 'paid');
      return;
    case 'income':
      // Same steps as for expenses, but a full payment is stored as "received", so code that looks
      // for settled records has to know both words.
      _settle(values, parseDecimal(values['amount']) ?? 0, 'received');
      return;
    default:
      return;
  }
}

/**
 * Handles the two kinds of sale, then works out the money. The branches have to run first, because
 * the animal branch sets the quantity that the total is multiplied by.
 */
function _prepareSale(values: Values, animal: Readonly<Values> | null): void {
  // Only the exact value "animal" takes this path; a missing or unknown category is treated as a
  // product sale.
  if (textOf(values['sale_category']) === 'animal') {
    // An animal is sold singly and the form hides the quantity for it. A 4 left over from a
    // product sale would otherwise turn a price of 300 into 1200.
    values['quantity'] = '1';
    // The linked animal knows its species better than the form, whose species field is hidden for
    // this category. If the animal is missing or has none, the value already present stays.
    if (animal && animal['species'] !== null && animal['species'] !== undefined) values['species'] = animal['species'];
    values['product_type'] = null;
    // A typed description is respected. If the animal was not found, a blank one stays blank,
    // because there is no tag to name.
    if (_isBlank(values['item_description']) && animal) {
      // Trimming removes the space that remains when the animal has no tag, leaving just "Animal".
      values['item_description'] = `Animal ${textOf(animal['tag_number'])}`.trim();
    }
  } else {
    // Drops the link that a change of category may have left behind, so a sale of eggs does not
    // stay attached to an animal.
    values['animal_id'] = null;
    if (_isBlank(values['item_description'])) {
      // The label is stored as plain text at the moment of saving, "Eggs" for "eggs". A type that
      // is missing or has no label becomes "Product".
      values['item_description'] = productLabels.get(textOf(values['product_type'])) ?? 'Product';
    }
  }
  // Always calculated, so whatever was typed as the total is overwritten: 2 × 10 gives 20.00 even
  // where 999 was entered. A negative price is not refused and yields a negative total, on which
  // nothing can be paid.
  const total = (parseDecimal(values['quantity']) ?? 1) * (parseDecimal(values['unit_price']) ?? 0);
  values['total_amount'] = _money(total);
  _settle(values, total, 'paid');
  if (values['payment_status'] === 'paid') values['next_payment_date'] = null;
}

/** Writes "amount_paid" (limited to 0..total) and "payment_status". */
function _settle(values: Values, total: number, paidWord: string): void {
  // Takes the total as a number, before it was rounded to text. A blank, unreadable or negative
  // payment ends up as 0, and one above the total is cut down to it.
  const paid = _clampPaid(parseDecimal(values['amount_paid']) ?? 0, total);
  values['amount_paid'] = _money(paid);
  // Judged by the limited payment and not by the typed one: 5 paid on a total of 0 was cut to 0
  // before, so the status is "pending" and not "partial".
  values['payment_status'] = _paymentStatus(paid, total, paidWord);
}
