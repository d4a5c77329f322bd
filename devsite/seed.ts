// The demo farms: Green Valley with a month of believable records, Hill Top with a few, and three accounts.
import { prepareForSave, resources } from '../src/offline/resources';

import type { Db } from './db';
import type { RecordStore, Values } from './records';
import type { DemoAccounts } from './settings';

/** Every permission a role can hold: those of the catalogue and the site's own pages. */
export const allPermissions: readonly string[] = Object.freeze([
  ...new Set([...resources.flatMap((r) => [r.viewPermission, r.editPermission]).filter((p): p is string => p !== null), 'view_reports', 'manage_staff', 'manage_users']),
]);

/**
 * Permissions taken away from the full list. A name that `allPermissions` does not hold has no
 * effect here.
 */
const workerMissing = new Set(['manage_sales', 'manage_purchases', 'manage_yield']);
/**
 * Works by exclusion: a permission added to the resource catalogue reaches the worker role unless
 * it is also named in `workerMissing`. "manage_users" is dropped here as well, while
 * "view_reports" and "manage_staff" stay.
 */
export const workerPermissions: readonly string[] = Object.freeze(allPermissions.filter((p) => !workerMissing.has(p) && p !== 'manage_users'));

/**
 * What `seedDemo` needs to create the sign-ins. The hashes have to be ready before it starts,
 * since a better-sqlite3 transaction runs synchronously and cannot await them; a later reset uses
 * the same object again.
 */
export interface SeedAccounts {
  emails: Omit<DemoAccounts, 'password'>;
  /** Password hashes of owner, worker and market, made beforehand (hashing is slow and asynchronous). */
  hashes: { owner: string; worker: string; market: string };
}

/** A local calendar date `offset` days from `today`, as "YYYY-MM-DD". */
function day(today: Date, offset: number): string {
  // The Date constructor carries an out-of-range day into the neighbouring months, so 30 January
  // plus 3 gives 2 February, and offsets of thousands of days work too. Counting calendar days
  // rather than adding 24-hour spans keeps the result right across clock changes.
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
  // Reads the local parts, with the month counted from 0. `toISOString` would convert to UTC and
  // could give the day before or after.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** `offset` days from today but not before the first of this month, for "this month" figures. */
function thisMonth(today: Date, offset: number): string {
  // On the 3rd the lower bound is 1 - 3 = -2, so an offset of -6 becomes -2, the 1st. On the 20th
  // the bound is -19 and -6 stays. There is no upper bound: a positive offset can run into the
  // next month.
  return day(today, Math.max(offset, 1 - today.getDate()));
}

/** Seeds an empty database; run inside a transaction. */
export function seedDemo(db: Db, store: RecordStore, accounts: SeedAccounts, today: Date): { greenValley: number; hillTop: number } {
  // Runs one INSERT with its parameters in placeholder order and returns the new row id, which
  // later rows use as a reference. `Number` is there because the driver types the id as number or
  // bigint.
  const insert = (sql: string, ...params: unknown[]) => Number(db.prepare(sql).run(...params).lastInsertRowid);
  // `startDevSite` finds the demo farms by these exact names; after a rename here its `farms` ids
  // would be null.
  const greenValley = insert('INSERT INTO farms (name) VALUES (?)', 'Green Valley');
  const hillTop = insert('INSERT INTO farms (name) VALUES (?)', 'Hill Top');
  const role = (farm: number, name: string, permissions: readonly string[]) =>
    insert('INSERT INTO roles (farm_id, name, permissions) VALUES (?, ?, ?)', farm, name, JSON.stringify(permissions));
  // Roles belong to one farm, so each farm gets its own "Owner" row with the same permissions.
  const gvOwner = role(greenValley, 'Owner', allPermissions);
  const gvWorker = role(greenValley, 'Farm worker', workerPermissions);
  const htOwner = role(hillTop, 'Owner', allPermissions);
  // The super admin flag is passed as 1 or 0, because better-sqlite3 refuses to bind JavaScript
  // booleans.
  const user = (email: string, name: string, hash: string, type: string, superAdmin: number) =>
    insert('INSERT INTO users (email, name, password_hash, account_type, is_super_admin) VALUES (?, ?, ?, ?, ?)', email, name, hash, type, superAdmin);
  const owner = user(accounts.emails.owner, 'Grace Mensah', accounts.hashes.owner, 'farm_management', 1);
  const worker = user(accounts.emails.worker, 'Samuel Kofi', accounts.hashes.worker, 'farm_management', 0);
  user(accounts.emails.market, 'Ama Boateng', accounts.hashes.market, 'marketplace_only', 0);
  const member = (u: number, farm: number, r: number) => db.prepare('INSERT INTO memberships (user_id, farm_id, role_id) VALUES (?, ?, ?)').run(u, farm, r);
  // The owner joins both farms, each with that farm's role, and the worker joins Green Valley
  // alone. The marketplace account gets no membership, which is why its id is not kept.
  member(owner, greenValley, gvOwner);
  member(owner, hillTop, htOwner);
  member(worker, greenValley, gvWorker);

  // `store` must be built on the same connection as `db`; otherwise these records would fall
  // outside the caller's transaction and would not roll back with the farms and users.
  seedGreenValley(store, greenValley, today);
  seedHillTop(store, hillTop, today);
  return { greenValley, hillTop };
}

/**
 * The order of the blocks matters: herds come before animals, animals before breedings, and
 * breedings before calves, because each step needs ids returned by the earlier ones.
 */
function seedGreenValley(store: RecordStore, farm: number, today: Date): void {
  // Passes the values through `prepareForSave` before storing them. Its return value is not used
  // and the same object is inserted afterwards, so only changes made in place reach the record.
  const add = (resource: string, values: Values): number => {
    prepareForSave(resource, values, null);
    return store.insert(farm, resource, values).id;
  };
  // Two date helpers: `d` may land in any month, while `m` holds past offsets inside the current
  // one. Sales, purchases, expenses and income are dated with `m`, so that on the 1st or 2nd of a
  // month the monthly figures are not empty.
  const d = (offset: number) => day(today, offset);
  const m = (offset: number) => thisMonth(today, offset);

  // The slugs are the link to the rest of the seed: herds, animals, yields and sales name their
  // species by slug. Numbers and flags are written as strings, and a period that does not apply is
  // null, such as gestation for chickens.
  for (const [name, slug, icon, gestation, incubation, milk, eggs] of [
    ['Cow', 'cow', '🐄', '283', null, '1', '0'],
    ['Goat', 'goat', '🐐', '150', null, '1', '0'],
    ['Sheep', 'sheep', '🐑', '147', null, '0', '0'],
    ['Pig', 'pig', '🐖', '114', null, '0', '0'],
    ['Chicken', 'chicken', '🐔', null, '21', '0', '1'],
  ]) {
    add('species', { name, slug, icon, gestation_days: gestation, incubation_days: incubation, is_milking_capable: milk, produces_eggs: eggs });
  }

  // Herd ids by species slug. This holds one herd per species; a second one for the same species
  // would replace the first id, and all animals of that species would join the later herd.
  const herd: Record<string, number> = {};
  for (const [name, species, purpose, location] of [
    ['Dairy herd', 'cow', 'dairy', 'North barn'],
    ['Goat herd', 'goat', 'dairy', 'Goat shed'],
    ['Sheep flock', 'sheep', 'general', 'Hill pasture'],
    ['Fattening pigs', 'pig', 'fattening', 'Pig pens'],
    ['Layer flock', 'chicken', 'general', 'Hen house'],
  ]) {
    herd[species] = add('herds', { name, species, purpose, location, notes: null });
  }

  // tag, name, species, breed, sex, age in years, weight, status, health, mother tag, father tag
  const animalRows: [string, string, string, string, string, number, string, string, string, string?, string?][] = [
    ['GV-001', 'Daisy', 'cow', 'Holstein', 'female', 6, '620', 'active', 'healthy'],
    ['GV-002', 'Bella', 'cow', 'Holstein', 'female', 5, '598', 'active', 'healthy'],
    ['GV-003', 'Rosie', 'cow', 'Jersey', 'female', 4, '430', 'active', 'sick'],
    ['GV-004', 'Molly', 'cow', 'Jersey', 'female', 7, '445', 'active', 'healthy'],
    ['GV-005', 'Luna', 'cow', 'Holstein', 'female', 3, '560', 'active', 'healthy'],
    ['GV-006', 'Clover', 'cow', 'Friesian', 'female', 5, '575', 'active', 'healthy'],
    ['GV-007', 'Buttercup', 'cow', 'Friesian', 'female', 8, '540', 'sold', 'healthy'],
    ['GV-008', 'Duke', 'cow', 'Holstein', 'male', 6, '910', 'active', 'healthy'],
    ['GV-009', 'Hazel', 'cow', 'Holstein', 'female', 2, '410', 'active', 'healthy', 'GV-001', 'GV-008'],
    ['GV-010', 'Willow', 'cow', 'Jersey', 'female', 2, '330', 'active', 'healthy', 'GV-004', 'GV-008'],
    ['GV-011', 'Maple', 'cow', 'Holstein', 'female', 9, '600', 'deceased', 'healthy'],
    ['GV-012', 'Poppy', 'cow', 'Holstein', 'female', 4, '585', 'sold', 'healthy'],
    ['GV-013', 'Stella', 'cow', 'Holstein', 'female', 1, '290', 'pending', 'healthy', 'GV-002', 'GV-008'],
    ['GV-014', 'Ruby', 'cow', 'Jersey', 'female', 3, '415', 'active', 'healthy'],
    ['GV-101', 'Nanny', 'goat', 'Saanen', 'female', 4, '62', 'active', 'healthy'],
    ['GV-102', 'Pepper', 'goat', 'Saanen', 'female', 3, '58', 'active', 'healthy'],
    ['GV-103', 'Ginger', 'goat', 'Alpine', 'female', 3, '55', 'active', 'injured'],
    ['GV-104', 'Billy', 'goat', 'Boer', 'male', 4, '88', 'active', 'healthy'],
    ['GV-105', 'Snow', 'goat', 'Saanen', 'female', 1, '35', 'active', 'healthy', 'GV-101', 'GV-104'],
    ['GV-106', 'Coco', 'goat', 'Alpine', 'female', 5, '57', 'sold', 'healthy'],
    ['GV-201', 'Dolly', 'sheep', 'Merino', 'female', 4, '68', 'active', 'healthy'],
    ['GV-202', 'Shaun', 'sheep', 'Merino', 'male', 3, '95', 'active', 'healthy'],
    ['GV-203', 'Fluffy', 'sheep', 'Dorper', 'female', 2, '61', 'active', 'healthy'],
    ['GV-204', 'Misty', 'sheep', 'Dorper', 'female', 5, '66', 'active', 'healthy'],
    ['GV-205', 'Cotton', 'sheep', 'Merino', 'female', 2, '59', 'active', 'healthy'],
    ['GV-206', 'Wooly', 'sheep', 'Merino', 'male', 6, '99', 'sold', 'healthy'],
    ['GV-301', 'Percy', 'pig', 'Large White', 'male', 1, '110', 'active', 'healthy'],
    ['GV-302', 'Peggy', 'pig', 'Large White', 'female', 2, '165', 'active', 'healthy'],
    ['GV-303', 'Truffle', 'pig', 'Duroc', 'female', 1, '98', 'active', 'healthy'],
    ['GV-304', 'Bacon', 'pig', 'Duroc', 'male', 1, '104', 'active', 'healthy'],
  ];
  // Record ids by tag number, filled while the rows are added. A parent must therefore stand above
  // its offspring in `animalRows`: GV-009 can name GV-001 and GV-008 because both already have
  // ids, while a parent further down would give undefined.
  const animal: Record<string, number> = {};
  for (const [tag, name, species, breed, sex, age, weight, status, health, mother, father] of animalRows) {
    // The electronic id takes the digits of the tag, padded to six: GV-001 gives "000001" and so
    // "982000000001". The birth date goes back the age in years plus 17 days, so the animal is
    // safely past its birthday: for age 6, 2191.5 rounds to 2192, and the offset is -2209 days.
    animal[tag] = add('animals', {
      tag_number: tag,
      electronic_id: `982000${tag.replace(/\D/g, '').padStart(6, '0')}`,
      tag_color: species === 'cow' ? 'Yellow' : 'Blue',
      name,
      species,
      breed,
      sub_breed: null,
      sex,
      birth_date: d(-Math.round(age * 365.25) - 17),
      weight,
      weight_unit: 'kg',
      status,
      health_status: health,
      herd_id: herd[species],
      mother_animal_id: mother ? animal[mother] : null,
      father_animal_id: father ? animal[father] : null,
      notes: status === 'deceased' ? 'Died of old age.' : null,
    });
  }

  // `bred` and `actual` are day offsets from today, and the expected date is `bred` plus the
  // gestation: -120 + 283 puts GV-002 at 163 days ahead. `actual` is compared with null, since 0
  // is a valid offset meaning today. The returned id lets a calf point back to its breeding.
  const breeding = (tag: string, method: string, sire: string, bred: number, gestation: number, outcome: string, actual: number | null) =>
    add('breeding', {
      animal_id: animal[tag],
      method,
      sire_info: sire,
      breeding_date: d(bred),
      expected_date: d(bred + gestation),
      outcome,
      actual_date: actual === null ? null : d(actual),
      notes: null,
    });
  breeding('GV-002', 'ai', 'Holstein sire HO-5521', -120, 283, 'confirmed', null);
  breeding('GV-005', 'natural', 'Duke (GV-008)', -200, 283, 'confirmed', null);
  breeding('GV-102', 'natural', 'Billy (GV-104)', -20, 150, 'pending', null);
  // Expected at -300 + 283 = -17 and born at -15, two days late. The actual offset of this
  // breeding and the next one must equal the birth offset of the matching calf below, -15 for
  // GV-C01 and -8 for GV-C03.
  const daisyBirth = breeding('GV-001', 'ai', 'Holstein sire HO-4410', -300, 283, 'born', -15);
  const nannyBirth = breeding('GV-101', 'natural', 'Billy (GV-104)', -158, 150, 'born', -8);

  // Calves without a breeding record carry null in the last column. `as const` keeps the type of
  // each column, here and in the later mixed tables; without it `born` would be typed as string,
  // number or null and `d` would not accept it.
  for (const [tag, name, sex, born, weight, status, mother, father, bred] of [
    ['GV-C01', 'Sunny', 'female', -15, '38', 'active', 'GV-001', 'GV-008', daisyBirth],
    ['GV-C02', 'Bolt', 'male', -40, '41', 'active', 'GV-004', 'GV-008', null],
    ['GV-C03', 'Pip', 'female', -8, '3.5', 'active', 'GV-101', 'GV-104', nannyBirth],
    ['GV-C04', 'Ash', 'male', -60, '40', 'sold', 'GV-006', 'GV-008', null],
  ] as const) {
    add('calves', {
      tag_number: tag,
      name,
      sex,
      birth_date: d(born),
      weight,
      status,
      health_status: 'healthy',
      mother_animal_id: animal[mother],
      father_animal_id: animal[father],
      breeding_id: bred,
      notes: null,
    });
  }

  // The due offsets cover each situation: 3 and 5 fall within a week, -5 and -12 are overdue, 170
  // and 335 are far off. The vaccination task further down says that GV-001 and GV-002 are due
  // this week, so keep those two in step with it.
  for (const [tag, vaccine, given, due] of [
    ['GV-001', 'FMD vaccine', -180, 3],
    ['GV-002', 'Brucellosis (S19)', -360, 5],
    ['GV-003', 'Lumpy skin disease', -370, -5],
    ['GV-101', 'PPR vaccine', -377, -12],
    ['GV-201', 'Clostridial (CDT)', -30, 335],
    ['GV-301', 'Swine fever', -10, 170],
  ] as const) {
    add('vaccinations', { animal_id: animal[tag], vaccine_name: vaccine, date_given: d(given), next_due_date: d(due), administered_by: 'Dr. Okafor (vet)', notes: null });
  }

  // Seven days of milk, from six days ago up to today, with two shifts a day.
  for (let i = 6; i >= 0; i--) {
    // The remainders vary the amounts without randomness, so every seeding gives the same figures.
    // For i = 6 the morning is 118.5 + 42 % 5 = 120.5 and the evening 96 + 18 % 4 = 98.
    for (const [shift, litres] of [
      ['morning', 118.5 + ((i * 7) % 5)],
      ['evening', 96 + ((i * 3) % 4)],
    ] as const) {
      add('yield_records', { species: 'cow', yield_type: 'milk', shift, quantity: litres.toFixed(1), unit: 'L', record_date: d(-i), notes: null });
    }
  }
  // Eggs are counted per day without a shift: 42, 41, then 40 today.
  for (const i of [2, 1, 0]) add('yield_records', { species: 'chicken', yield_type: 'eggs', shift: null, quantity: String(40 + i), unit: 'count', record_date: d(-i), notes: null });

  // The null defaults come first and `values` is spread last, so a sale overrides just the fields
  // it names and still carries the others.
  const sale = (values: Values) =>
    add('sales', { item_description: null, quantity: null, species: null, product_type: null, animal_id: null, next_payment_date: null, notes: null, ...values });
  sale({ sale_category: 'product', species: 'cow', product_type: 'milk', quantity: '200', unit_price: '0.55', amount_paid: '110', buyer_name: 'Riverside Dairy Co-op', sale_date: m(-2) });
  // A part payment: 950 - 500 leaves 450 open, with the next payment due in 10 days. GV-007 is
  // marked "sold" in `animalRows`, as is GV-012 in the other animal sale; change the status and
  // the sale together.
  sale({ sale_category: 'animal', animal_id: animal['GV-007'], species: 'cow', item_description: 'Animal GV-007', unit_price: '950', amount_paid: '500', buyer_name: 'J. Mensah', sale_date: m(-6), next_payment_date: d(10) });
  sale({ sale_category: 'product', species: 'chicken', product_type: 'eggs', quantity: '30', unit_price: '4.50', amount_paid: '', buyer_name: 'Market stall', sale_date: m(-1) });
  sale({ sale_category: 'animal', animal_id: animal['GV-012'], species: 'cow', item_description: 'Animal GV-012', unit_price: '1100', amount_paid: '1100', buyer_name: 'Hill Top farm', sale_date: m(-9) });

  // None of the purchases below gives a total, so it enters `add` as null beside a quantity and a
  // unit cost.
  const purchase = (values: Values) => add('purchases', { total_amount: null, next_payment_date: null, notes: null, ...values });
  purchase({ category: 'feed', item_description: 'Dairy meal, 70 kg bags', supplier_name: 'AgriFeeds Ltd', quantity: '20', unit_cost: '32', amount_paid: '640', purchase_date: m(-4) });
  purchase({ category: 'medicine', item_description: 'Ivermectin 1% injection', supplier_name: 'VetSupply', quantity: '4', unit_cost: '18.50', amount_paid: '', purchase_date: m(-3), next_payment_date: d(14) });
  // 145 - 70 leaves 75 open, here without a next payment date, unlike the part-paid animal sale.
  purchase({ category: 'equipment', item_description: 'Milking liners set', supplier_name: 'DairyTech', quantity: '1', unit_cost: '145', amount_paid: '70', purchase_date: m(-7) });

  for (const [category, description, amount, paid, paidTo, offset] of [
    ['labor', 'Farm hand wages (week)', '420', '420', 'Samuel K.', -5],
    ['vet', 'Vet visit for Rosie', '85', '', 'Dr. Okafor', -3],
    ['utilities', 'Electricity bill', '132.40', '132.40', 'Power Co.', -8],
  ] as const) {
    add('expenses', { category, description, amount, amount_paid: paid, expense_date: m(offset), paid_to: paidTo, notes: null });
  }
  // The grant is received in full, while the rental has 300 - 150 = 150 still to come.
  for (const [category, description, amount, received, from, offset] of [
    ['grant', 'Dairy modernisation grant', '2500', '2500', 'Ministry of Agriculture', -10],
    ['rental', 'Pasture rental, east field', '300', '150', 'N. Boateng', -2],
  ] as const) {
    add('income', { category, description, amount, amount_paid: received, income_date: m(offset), received_from: from, notes: null });
  }

  // Two feeds lie below their reorder level, dairy meal (180 of 250) and layer mash (35 of 50),
  // and two above. The "Order dairy meal" task relies on the first staying low.
  for (const [name, unit, qty, reorder, cost, supplier] of [
    ['Dairy meal', 'kg', '180', '250', '0.46', 'AgriFeeds Ltd'],
    ['Hay bales', 'bags', '85', '40', '6.00', 'Valley Hay'],
    ['Layer mash', 'kg', '35', '50', '0.52', 'AgriFeeds Ltd'],
    ['Mineral lick', 'kg', '60', '20', '1.20', 'VetSupply'],
  ]) {
    add('feeds', { name, unit, quantity_on_hand: qty, reorder_level: reorder, cost_per_unit: cost, supplier_name: supplier, notes: null });
  }
  // The first two medicines are below their reorder level, and the second also expires soonest, in
  // 25 days.
  for (const [name, unit, qty, reorder, cost, expiry] of [
    ['Ivermectin 1%', 'ml', '50', '100', '0.35', 200],
    ['Oxytetracycline LA', 'bottles', '1', '3', '14.00', 25],
    ['FMD vaccine', 'doses', '40', '20', '1.80', 90],
    ['Wound spray', 'units', '6', '2', '7.50', 300],
  ] as const) {
    add('medicines', { name, unit, quantity_on_hand: qty, reorder_level: reorder, cost_per_unit: cost, supplier_name: 'VetSupply', expiry_date: d(expiry), notes: null });
  }
  // The last two columns are day offsets of maintenance. The water pump is three days overdue and
  // in "repair", which matches its task below; the milking machine is due in 5 days.
  for (const [name, category, status, bought, cost, value, last, next] of [
    ['Tractor (Massey 375)', 'machinery', 'operational', -1830, '18500', '9800', -60, 30],
    ['Milking machine', 'dairy', 'operational', -900, '4200', '3100', -85, 5],
    ['Water pump', 'machinery', 'repair', -1200, '650', '300', -200, -3],
    ['Electric fence energiser', 'fencing', 'operational', -400, '380', '320', -120, 60],
  ] as const) {
    add('equipment', {
      name,
      category,
      status,
      purchase_date: d(bought),
      purchase_cost: cost,
      current_value: value,
      last_maintenance_date: d(last),
      next_maintenance_date: d(next),
      notes: null,
    });
  }
  // The one task with a past due date is completed, so no open task starts out overdue on the day
  // of seeding.
  for (const [title, description, due, priority, status] of [
    ['Vaccinate dairy herd (FMD)', 'Daisy and Bella are due this week.', 3, 'high', 'pending'],
    ['Order dairy meal', 'Stock is below the reorder level.', 1, 'high', 'pending'],
    ['Repair water pump', 'Seal leaks at the outlet.', 2, 'medium', 'in_progress'],
    ['Hoof trimming for the goats', null, 7, 'low', 'pending'],
    ['Clean milking parlour', null, -1, 'medium', 'completed'],
  ] as const) {
    add('tasks', { title, description, due_date: d(due), priority, status });
  }
}

/**
 * Unlike Green Valley, these values go straight to the store without `prepareForSave`, so they are
 * saved as written here and fields left out, such as the animals' birth dates, stay absent.
 */
function seedHillTop(store: RecordStore, farm: number, today: Date): void {
  const add = (resource: string, values: Values) => store.insert(farm, resource, values).id;
  // Records are read by farm id, so this farm needs its own "cow" species even though Green Valley
  // has one.
  add('species', { name: 'Cow', slug: 'cow', icon: '🐄', gestation_days: '283', incubation_days: null, is_milking_capable: '1', produces_eggs: '0' });
  const herd = add('herds', { name: 'Hill herd', species: 'cow', purpose: 'breeding', location: 'Top field', notes: null });
  for (const [tag, name, sex] of [
    ['HT-001', 'Bramble', 'female'],
    ['HT-002', 'Thistle', 'female'],
    ['HT-003', 'Rocky', 'male'],
  ]) {
    add('animals', { tag_number: tag, name, species: 'cow', breed: 'Angus', sex, status: 'active', health_status: 'healthy', herd_id: herd, weight: '540', weight_unit: 'kg' });
  }
  add('tasks', { title: 'Check the top field fence', description: null, due_date: day(today, 2), priority: 'medium', status: 'pending' });
}
