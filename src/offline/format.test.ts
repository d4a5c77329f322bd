/*
 * Pins the exact wording of numbers, money, dates, ages, titles and subtitles as the app shows
 * them. The Fmt blocks are pure value-to-text tables, apart from the one that freezes the clock.
 * The Labels blocks first put records into the tables of the LocalStore singleton, because species
 * names and links are looked up there, and then label a separate record that is in no table. The
 * store is reset before each test, so a test sees only the records it or its own block's setup has
 * put in.
 */
import { Fmt, Labels } from './format';
import { resourceByKey, resources } from './resources';
import { LocalRecord, LocalStore } from './store';

/**
 * Counts on through the whole run and is not reset with the store, so local keys do not repeat.
 */
let seq = 0;
function put(resource: string, data: Record<string, unknown>, serverId: number | null = null): LocalRecord {
  // A record without a server id gets l and 20 digits as its key, one with server id 12 gets s12.
  // Links are tested against both forms.
  const key = serverId === null ? `l${String(++seq).padStart(20, '0')}` : `s${serverId}`;
  const record = new LocalRecord({ key, serverId, data, pending: false });
  LocalStore.instance.table(resource).set(key, record);
  return record;
}
/**
 * A record to be labelled, not stored; that is why all of them can share one key.
 */
const rec = (data: Record<string, unknown>) => new LocalRecord({ key: 'l0', serverId: null, data, pending: false });

beforeEach(() => LocalStore.resetInstance());

describe('Fmt numbers', () => {
  // At most two decimals unless told otherwise, with trailing zeros dropped and text that is no
  // number handed back unchanged. Halves round away from zero, so -2.5 gives -3 where Math.round
  // would give -2. The binary value of 1.005 lies just below it and toFixed(2) would give 1.00,
  // yet 1.01 is expected. A value that rounds to zero loses its minus sign.
  it.each([
    [1500, undefined, '1,500'],
    [3.14159, undefined, '3.14'],
    [12, undefined, '12'],
    [0.5, undefined, '0.5'],
    [-1234, undefined, '-1,234'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    ['abc', undefined, 'abc'],
    ['', undefined, ''],
    [null, undefined, ''],
    [1000000, undefined, '1,000,000'],
    ['2.50', undefined, '2.5'],
    [' 1234.5 ', undefined, '1,234.5'],
    [3.14159, 3, '3.142'],
    [1.005, undefined, '1.01'],
    [999.996, undefined, '1,000'],
    [-0.001, undefined, '0'],
    ['12.000', undefined, '12'],
    [1234567.891, 3, '1,234,567.891'],
  ])('number(%j, %p) is %s', (value, maxDecimals, text) => {
    // The option is left out altogether when a row has none, so that these rows test the default.
    expect(maxDecimals === undefined ? Fmt.number(value) : Fmt.number(value, { maxDecimals })).toBe(text);
  });

  // Grouping works on the text and only before the point: 5678 stays whole after it, the minus
  // sign does not count as a digit, and a point at the end is kept.
  it.each([
    ['1234567', '1,234,567'],
    ['-1234.5678', '-1,234.5678'],
    ['123', '123'],
    ['1000.', '1,000.'],
  ])('_group(%s) is %s', (text, grouped) => {
    expect(Fmt._group(text)).toBe(grouped);
  });

  // Unlike number, money turns empty, missing and unreadable values into 0.00 and keeps both
  // decimals.
  it.each([
    [1500, '1,500.00'],
    [2.5, '2.50'],
    ['', '0.00'],
    [null, '0.00'],
    ['n/a', '0.00'],
    ['-1500', '-1,500.00'],
    ['1234567.891', '1,234,567.89'],
  ])('money(%j) is %s', (value, text) => {
    expect(Fmt.money(value)).toBe(text);
  });
});

describe('Fmt dates and times', () => {
  // A time after the date is ignored, so 23:59:59 stays on the same day. A date the calendar
  // lacks, such as 29 February 2023, comes back as written; a Date built from it would roll over
  // to 1 March.
  it.each([
    ['2024-03-05', '5 Mar 2024'],
    ['2024-03-05 14:22:00', '5 Mar 2024'],
    ['2024-12-31T23:59:59.000', '31 Dec 2024'],
    ['2024-02-29', '29 Feb 2024'],
    ['2023-02-29', '2023-02-29'],
    ['2024-13-01', '2024-13-01'],
    ['2024-3-5', '2024-3-5'],
    ['not a date', 'not a date'],
    ['05/03/2024', '05/03/2024'],
    ['', ''],
  ])('date(%s) is %s', (value, text) => {
    expect(Fmt.date(value)).toBe(text);
  });

  it('writes the local calendar date zero-padded', () => {
    // Months count from 0 in Date, so 2 is March. The times just before and at midnight would slip
    // to a neighbouring day in many time zones if the date were taken in UTC.
    expect(Fmt.ymd(new Date(2024, 2, 5, 23, 59))).toBe('2024-03-05');
    expect(Fmt.ymd(new Date(2024, 10, 25, 0, 0))).toBe('2024-11-25');
  });

  it('takes today from the clock', () => {
    jest.useFakeTimers({ now: new Date(2025, 0, 9, 8, 30) });
    try {
      expect(Fmt.today()).toBe('2025-01-09');
      expect(Fmt.ago(new Date(2025, 0, 9, 8, 25))).toBe('5 min ago');
    } finally {
      // Done in finally so that a failed expectation does not leave the clock frozen for the tests
      // after it.
      jest.useRealTimers();
    }
  });

  const now = new Date(2024, 5, 15, 12, 0, 0);
  // A negative span gives a moment in the future, which is expected to read as just now.
  const before = (ms: number) => new Date(now.getTime() - ms);
  // Ages are rounded down, never up: 59 minutes and 59 seconds is still 59 min, and hours last
  // until a full 24 have passed.
  it.each([
    [null, 'never'],
    [before(59_000), 'just now'],
    [before(-3_600_000), 'just now'],
    [before(60_000), '1 min ago'],
    [before(59 * 60_000 + 59_000), '59 min ago'],
    [before(23 * 3_600_000 + 59 * 60_000), '23 h ago'],
    [before(24 * 3_600_000), '1 day(s) ago'],
    [before(10 * 24 * 3_600_000 + 5), '10 day(s) ago'],
  ])('ago(%p) is %s', (moment, text) => {
    expect(Fmt.ago(moment, now)).toBe(text);
  });

  // Underscores become spaces and only the first letter is raised; the others keep their case, as
  // ABC def shows.
  it.each([
    ['buffalo_meat', 'Buffalo meat'],
    ['in_progress', 'In progress'],
    ['cow', 'Cow'],
    ['', ''],
    ['ABC_def', 'ABC def'],
  ])('capitalize(%s) is %s', (text, out) => {
    expect(Fmt.capitalize(text)).toBe(out);
  });
});

describe('Labels', () => {
  it('names species from the species table, first match in table order, else capitalised', () => {
    put('species', { slug: 'cow', name: 'Cow', icon: '🐄' }, 1);
    // The same slug a second time: the record put in first must win, so the order of these lines
    // matters.
    put('species', { slug: 'cow', name: 'Other cow', icon: '' }, 2);
    put('species', { slug: 'goat', name: 'Goat', icon: '' }, 3);
    expect(Labels.speciesName('cow')).toBe('🐄 Cow');
    expect(Labels.speciesName('goat')).toBe('Goat');
    expect(Labels.speciesName('water_buffalo')).toBe('Water buffalo');
    expect(Labels.speciesName('')).toBe('');
  });

  it('shows each field type in its display form', () => {
    put('herds', { name: 'North herd' }, 7);
    put('species', { slug: 'cow', name: 'Cow', icon: '' }, 1);
    const animals = resourceByKey('animals');
    // The mother 99 is in no table and breed is not set at all; both must come out empty rather
    // than show an id or fail. The status is worded as On loan, while payment_status stays x_y for
    // an animal.
    const a = rec({ species: 'cow', herd_id: 7, mother_animal_id: 99, sex: 'female', status: 'on_loan', birth_date: '2023-07-01', weight: '412.456', name: 'Daisy', notes: '', payment_status: 'x_y', tag_color: null });
    expect(
      ['species', 'herd_id', 'mother_animal_id', 'sex', 'status', 'birth_date', 'weight', 'name', 'notes', 'payment_status', 'tag_color', 'breed'].map((k) => Labels.field(animals, k, a)),
    ).toEqual(['Cow', 'North herd', '', 'Female', 'On loan', '1 Jul 2023', '412.46', 'Daisy', '', 'x_y', '', '']);
  });

  it('reads a payment status like every other badge, and sums of money with two decimals', () => {
    const sales = resourceByKey('sales');
    const sale = rec({ payment_status: 'partial', unit_price: '4.5', amount_paid: 1500, total_amount: 'n/a', quantity: '2.5' });
    // The unreadable amount stays n/a here, where Fmt.money alone would give 0.00, so a bad value
    // is not shown as a sum of nothing. Quantity is no money field and keeps its single decimal.
    expect(['payment_status', 'unit_price', 'amount_paid', 'total_amount', 'quantity'].map((k) => Labels.field(sales, k, sale))).toEqual(['Partial', '4.50', '1,500.00', 'n/a', '2.5']);
    expect(['paid', 'pending', 'received'].map((status) => Labels.field(resourceByKey('income'), 'payment_status', rec({ payment_status: status })))).toEqual(['Paid', 'Pending', 'Received']);
    // The list follows the order of the resources and their fields, so a money field that is
    // added, dropped or moved must be changed here too.
    const moneyFields = resources.flatMap((r) => r.fields.filter((f) => f.money).map((f) => `${r.key}.${f.key}`));
    expect(moneyFields).toEqual([
      'sales.unit_price', 'sales.total_amount', 'sales.amount_paid',
      'purchases.unit_cost', 'purchases.total_amount', 'purchases.amount_paid',
      'expenses.amount', 'expenses.amount_paid',
      'income.amount', 'income.amount_paid',
      'feeds.cost_per_unit', 'medicines.cost_per_unit',
      'equipment.purchase_cost', 'equipment.current_value',
    ]);
  });

  it('links by local key or by server id as number or text', () => {
    // This herd has no server id, so it can be linked only by its local key.
    const local = put('herds', { name: 'Pending herd' });
    put('herds', { name: 'Synced herd' }, 12);
    const animals = resourceByKey('animals');
    expect(Labels.field(animals, 'herd_id', rec({ herd_id: local.key }))).toBe('Pending herd');
    expect(Labels.field(animals, 'herd_id', rec({ herd_id: '12' }))).toBe('Synced herd');
    expect(Labels.field(animals, 'herd_id', rec({ herd_id: 12 }))).toBe('Synced herd');
  });

  // Tag and name are joined when both are there; an empty tag counts as missing, and with neither
  // the word Animal stands in.
  it.each([
    [{ tag_number: 'A-1', name: 'Daisy' }, 'A-1 · Daisy'],
    [{ tag_number: 'A-1' }, 'A-1'],
    [{ name: 'Daisy', tag_number: '' }, 'Daisy'],
    [{}, 'Animal'],
  ])('labels animal %j as %s', (data, label) => {
    expect(Labels.animal(rec(data))).toBe(label);
  });

  // No record at all gives an empty text, in contrast to an empty record, which reads Animal.
  it('labels no animal as empty', () => {
    expect(Labels.animal(null)).toBe('');
    expect(Labels.recordTitle('animals', null)).toBe('');
  });

  describe('titles', () => {
    beforeEach(() => {
      put('animals', { tag_number: 'A-17', name: 'Bella' }, 5);
      // An animal with neither tag nor name, for a link that resolves but has nothing to show.
      put('animals', {}, 6);
    });

    // A broken link reads Animal in a breeding title but leaves a sale's title empty. A calf whose
    // tag really is the word Animal keeps it, so the tag must not be mistaken for the fallback.
    // The product type goat_meat gets a capital on each word, unlike Fmt.capitalize, and the shift
    // noon is left out where morning is shown.
    it.each([
      ['calves', { birth_date: '2024-01-10' }, 'Calf (10 Jan 2024)'],
      ['calves', {}, 'Calf ()'],
      ['calves', { tag_number: 'C-2' }, 'C-2'],
      ['calves', { tag_number: 'Animal' }, 'Animal'],
      ['animals', { tag_number: 'A-1', name: 'Rosa' }, 'A-1 · Rosa'],
      ['breeding', { animal_id: 5, breeding_date: '2024-04-02' }, 'A-17 · Bella — 2 Apr 2024'],
      ['breeding', { animal_id: 6, breeding_date: '2024-04-02' }, 'Animal — 2 Apr 2024'],
      ['breeding', { animal_id: 404 }, 'Animal — '],
      ['yield_records', { yield_type: 'milk', quantity: '12.50', unit: 'L', shift: 'morning' }, 'Milk — 12.5 L (Morning)'],
      ['yield_records', { yield_type: 'honey', quantity: 1500, unit: 'kg', shift: 'noon' }, 'Honey — 1,500 kg'],
      ['sales', { item_description: 'Cheese', sale_category: 'animal', animal_id: 5 }, 'Cheese'],
      ['sales', { sale_category: 'animal', animal_id: 5 }, 'A-17 · Bella'],
      ['sales', { sale_category: 'animal', animal_id: 404 }, ''],
      ['sales', { sale_category: 'product', product_type: 'goat_meat' }, 'Goat Meat'],
      ['sales', { sale_category: 'product', product_type: 'honey' }, 'Sale'],
      ['tasks', { title: 'Fix fence' }, 'Fix fence'],
      ['vaccinations', { vaccine_name: '' }, 'Vaccination'],
      ['herds', {}, 'Herd'],
      ['species', { name: 'Cow' }, 'Cow'],
    ])('titles a %s record %j as "%s"', (resource, data, title) => {
      expect(Labels.recordTitle(resource, rec(data))).toBe(title);
    });
  });

  // Parts without a value vanish together with their separator and caption, so a mother that
  // cannot be found leaves no trace. The mother is shown by her tag, and the unit is capitalised
  // for feeds but left as ml for medicines.
  it.each([
    ['feeds', { quantity_on_hand: 40, unit: 'bags', supplier_name: 'Agro' }, 'In stock: 40  ·  Bags  ·  Agro'],
    ['yield_records', { record_date: '2024-05-09', species: 'cow', shift: 'morning' }, '9 May 2024  ·  Cow'],
    ['medicines', { quantity_on_hand: '2.5', unit: 'ml', expiry_date: '2026-01-31' }, 'In stock: 2.5  ·  ml  ·  Expires: 31 Jan 2026'],
    ['equipment', { category: 'tools', next_maintenance_date: '2025-06-01' }, 'Tools  ·  Next service: 1 Jun 2025'],
    ['calves', { name: 'Tiny', mother_animal_id: 5 }, 'Tiny  ·  Mother: A-17'],
    ['calves', { mother_animal_id: 404 }, ''],
    ['herds', {}, ''],
  ])('subtitles a %s record %j as "%s"', (resource, data, subtitle) => {
    // Put in for every row, though only the calf linked to animal 5 uses it.
    put('animals', { tag_number: 'A-17' }, 5);
    expect(Labels.recordSubtitle(resource, rec(data))).toBe(subtitle);
  });
});
