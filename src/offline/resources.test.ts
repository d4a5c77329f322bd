/*
 * Checks the record catalogue and the rules that work on it, in four steps: the shape of the
 * catalogue itself, the conditions that show or hide a field, the reading and writing of decimal
 * numbers, and the clean-up of values before they are stored. The catalogue is built once when the
 * module loads and is frozen, so the cases share it without resetting anything. The save rules
 * change the object they are given and return nothing, which is why those cases go through a small
 * helper that hands the object back. The expected lists are written out by hand, so a change to
 * the catalogue has to be repeated here on purpose.
 */
import {
  FieldDef,
  isFieldShown,
  parseDecimal,
  prepareForSave,
  productLabels,
  resourceByKey,
  resourceOrder,
  resources,
  toFixedDecimals,
} from './resources';

describe('catalogue', () => {
  it('declares the fifteen resources in catalogue order, each listed once in the drawer order', () => {
    expect(resources.map((r) => r.key)).toEqual([
      'species', 'herds', 'tasks', 'animals', 'breeding', 'calves', 'vaccinations', 'yield_records',
      'sales', 'purchases', 'expenses', 'income', 'feeds', 'medicines', 'equipment',
    ]);
    // Sorting works in place and would throw on the frozen resourceOrder, hence the copy.
    // Comparing both lists sorted finds a key that is missing from one of them as well as one that
    // is listed twice.
    expect([...resourceOrder].sort()).toEqual(resources.map((r) => r.key).sort());
  });

  it.each([
    ['tasks', 0],
    ['animals', 1],
    ['equipment', 13],
    ['species', 14],
  ])('orders %s at %i', (key, order) => {
    // The position comes from resourceOrder and not from the catalogue: species is declared first
    // there but comes last, at 14, in the drawer.
    expect(resourceByKey(key).order).toBe(order);
  });

  it('looks resources up by exact key and throws for unknown keys', () => {
    expect(resourceByKey('animals').singular).toBe('Animal');
    // Keys are case-sensitive, so a capital letter is enough to miss.
    expect(() => resourceByKey('Animals')).toThrow('No such resource: Animals');
    expect(() => resourceByKey('payments')).toThrow();
  });

  it('gives no field for payment_status although it is the status of the money resources', () => {
    for (const key of ['sales', 'purchases', 'expenses', 'income']) {
      const def = resourceByKey(key);
      expect(def.statusField).toBe('payment_status');
      // The status is worked out by prepareForSave and never typed in, so it is named as
      // statusField while field() finds nothing to show for it.
      expect(def.field('payment_status')).toBeNull();
    }
    expect(resourceByKey('sales').field('unit_price')?.label).toBe('Price (per unit)');
  });

  it('lets everyone change a task status and nothing else', () => {
    const tasks = resourceByKey('tasks');
    expect([tasks.editPermission, tasks.viewPermission, tasks.canCreate, tasks.canDelete]).toEqual([null, null, false, false]);
    // The status is the one field of a task without readOnly; together with the null permissions
    // and the two false flags this leaves nothing else to edit, add or remove.
    expect(tasks.fields.filter((f) => !f.readOnly).map((f) => f.key)).toEqual(['status']);
  });

  it.each([
    ['species', ['name', 'slug']],
    ['herds', ['name']],
    ['tasks', ['status']],
    ['animals', ['tag_number', 'species', 'sex']],
    ['breeding', ['animal_id', 'breeding_date']],
    ['calves', ['sex', 'birth_date']],
    ['vaccinations', ['animal_id', 'vaccine_name', 'date_given']],
    ['yield_records', ['species', 'yield_type', 'shift', 'quantity', 'unit', 'record_date']],
    ['sales', ['sale_category', 'animal_id', 'species', 'product_type', 'unit_price', 'sale_date']],
    ['purchases', ['item_description', 'unit_cost', 'purchase_date']],
    ['expenses', ['description', 'amount', 'expense_date']],
    ['income', ['description', 'amount', 'income_date']],
    ['feeds', ['name', 'unit']],
    ['medicines', ['name', 'unit']],
    ['equipment', ['name']],
  ])('requires exactly these fields of %s', (key, required) => {
    // The filter looks at the required flag alone and ignores showWhen, so a sale lists both
    // animal_id and product_type although no single sale shows both. The order is that of the
    // declarations.
    expect(resourceByKey(key).fields.filter((f) => f.required).map((f) => f.key)).toEqual(required);
  });

  it('keeps option order even for integer-like stored values', () => {
    const milk = resourceByKey('species').field('is_milking_capable');
    // A plain object would list the key "0" before "1"; the pairs and the Map keep "Yes" first.
    expect([...milk!.options]).toEqual([
      ['1', 'Yes'],
      ['0', 'No'],
    ]);
  });

  it('offers the product labels as yield types and sale products, in the same order', () => {
    expect([...productLabels.keys()]).toEqual([
      'milk', 'manure', 'meat', 'wool', 'eggs', 'beef', 'buffalo_meat', 'goat_meat', 'mutton', 'chicken_meat',
    ]);
    expect(productLabels.get('wool')).toBe('Wool / Fiber');
    // Spreading both maps into pairs compares keys, labels and order at once, which a comparison
    // of the keys alone would not.
    expect([...resourceByKey('yield_records').field('yield_type')!.options]).toEqual([...productLabels]);
    expect([...resourceByKey('sales').field('product_type')!.options]).toEqual([...productLabels]);
  });

  it('keeps special characters of labels and icons', () => {
    // Spreading a string splits it by code point, so the surrogate pair of the first character
    // counts as one, followed by the variation selector U+FE0F that asks for the emoji form.
    expect([...resourceByKey('equipment').icon].map((c) => c.codePointAt(0))).toEqual([0x1f6e0, 0xfe0f]);
    expect(resourceByKey('sales').field('sale_category')!.options.get('product')).toBe('Product (milk, eggs, meat\u2026)');
    expect(resourceByKey('breeding').field('outcome')!.options.get('pending')).toBe('Bred \u2014 Awaiting Confirmation');
    expect(resourceByKey('animals').field('electronic_id')!.hint).toBe('Optional \u2014 RFID/EID tag');
    expect(resourceByKey('income').field('amount_paid')!.hint).toBe('Leave empty if not received yet');
    expect(resourceByKey('expenses').field('amount_paid')!.hint).toBe('Leave empty if not paid yet');
  });

  it('names only its own fields and resources in titles, subtitles, dates, amounts, links and conditions', () => {
    const keys = new Set(resources.map((r) => r.key));
    // Problems are collected rather than asserted one by one, so a failing run shows the whole
    // list.
    const faults: string[] = [];
    for (const def of resources) {
      const named = [def.titleField, ...def.subtitleFields, def.dateField, def.amountField].filter((k) => k !== null);
      for (const key of named) if (!def.field(key)) faults.push(`${def.key}.${key} is not a field`);
      // "payment_status" is exempt because it is deliberately not a field; another status has to
      // be a select, whose options supply its labels.
      if (def.statusField !== null && def.statusField !== 'payment_status' && def.field(def.statusField)?.type !== 'select') {
        faults.push(`${def.key} status is not a select`);
      }
      for (const f of def.fields) {
        // Two yes/no answers are compared, so it fails both for a ref field without a known target
        // and for another type of field that carries a target.
        if ((f.type === 'ref') !== (f.ref !== null && keys.has(f.ref))) faults.push(`${def.key}.${f.key} links badly`);
        // The > binds tighter than !==, so this compares "is a select" with "has options": a
        // select without options and a text field with some are both reported.
        if ((f.type === 'select') !== f.options.size > 0) faults.push(`${def.key}.${f.key} options do not fit its type`);
        for (const [key, allowed] of Object.entries(f.showWhen ?? {})) {
          // A condition has to name a field of the same resource and values that this field
          // offers; a misspelt value would leave the dependent field hidden for good.
          for (const v of allowed) if (!def.field(key)?.options.has(v)) faults.push(`${def.key}.${f.key} depends on unknown ${key}=${v}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('cannot be changed at run time', () => {
    const animals = resourceByKey('animals');
    expect(Object.isFrozen(resources)).toBe(true);
    expect(Object.isFrozen(animals)).toBe(true);
    expect(Object.isFrozen(animals.fields)).toBe(true);
    expect(Object.isFrozen(animals.fields[0])).toBe(true);
    // The list of allowed values lies two levels below the field, so this one needs the recursive
    // freeze and not just the freeze of the field itself.
    expect(Object.isFrozen(resourceByKey('sales').field('animal_id')!.showWhen!.sale_category)).toBe(true);
  });
});

describe('isFieldShown', () => {
  const shift = resourceByKey('yield_records').field('shift')!;
  const sales = resourceByKey('sales');
  const saleFields = ['animal_id', 'species', 'product_type', 'quantity'].map((k) => sales.field(k)!);

  // A null and a missing yield type both read as empty text, which is not among the allowed
  // values, so the shift stays hidden until milk is chosen.
  it.each([
    [{ yield_type: 'milk' }, true],
    [{ yield_type: 'eggs' }, false],
    [{ yield_type: null }, false],
    [{}, false],
  ])('shows the yield shift for %j: %s', (values, shown) => {
    expect(isFieldShown(shift, values)).toBe(shown);
  });

  it.each([
    ['animal', [true, false, false, false]],
    ['product', [false, true, true, true]],
    ['', [false, false, false, false]],
  ])('shows the sale fields for category "%s"', (category, shown) => {
    expect(saleFields.map((f) => isFieldShown(f, { sale_category: category }))).toEqual(shown);
    // The same expectation through a lookup function, the other form in which values may be
    // passed.
    expect(saleFields.map((f) => isFieldShown(f, (key) => (key === 'sale_category' ? category : null)))).toEqual(shown);
  });

  it('always shows unconditional fields and compares values as text, every entry holding', () => {
    expect(isFieldShown(sales.field('unit_price')!, {})).toBe(true);
    // An empty string among the allowed values lets a missing field pass: { a: 1 } holds because
    // the number 1 reads as "1" and the absent b reads as "".
    const both = new FieldDef({ key: 'x', label: 'X', type: 'text', showWhen: { a: ['1'], b: ['yes', ''] } });
    expect(isFieldShown(both, { a: 1 })).toBe(true);
    expect(isFieldShown(both, { a: 1, b: 'no' })).toBe(false);
    expect(isFieldShown(both, { a: '2', b: 'yes' })).toBe(false);
    // An empty condition object is still a condition, but with no entries there is nothing that
    // could fail.
    expect(isFieldShown(new FieldDef({ key: 'y', label: 'Y', type: 'text', showWhen: {} }), {})).toBe(true);
  });
});

describe('numbers', () => {
  it.each([
    ['12', 12],
    [' 2.5 ', 2.5],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    [7, 7],
    ['', null],
    ['  ', null],
    [null, null],
    ['abc', null],
    ['1,5', null],
    ['0x10', null],
    ['Infinity', null],
  ])('reads %j as %p', (value, expected) => {
    // Blank and unreadable input both give null, never 0 or NaN, so callers can choose their own
    // default. A decimal comma, hexadecimal digits and "Infinity" are refused.
    expect(parseDecimal(value)).toBe(expected);
  });

  it.each([
    [1250, 2, '1250.00'],
    [7.5, 2, '7.50'],
    [1.005, 2, '1.01'],
    [-1.005, 2, '-1.01'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.1 + 0.2, 2, '0.30'],
    [9.995, 2, '10.00'],
    [-0.001, 2, '0.00'],
    [1e-7, 2, '0.00'],
    [5e-7, 6, '0.000001'],
    [1e21, 0, '1000000000000000000000'],
    [3.14159, 3, '3.142'],
  ])('writes %p with %i decimals as %s', (n, decimals, text) => {
    // The built-in toFixed(2) turns 1.005 into "1.00", because the stored binary value lies
    // slightly below it. The rows also cover ties on both signs, a carry into a new digit (9.995),
    // exponent notation at both ends and a negative number that rounds to zero.
    expect(toFixedDecimals(n, decimals)).toBe(text);
  });
});

describe('prepareForSave', () => {
  const run = (resource: string, values: Record<string, unknown>, animal: Record<string, unknown> | null = null) => {
    // Returns the very object that was passed in, after the rules have changed it.
    prepareForSave(resource, values, animal);
    return values;
  };

  it('prices a product sale and names it after the product', () => {
    const v = run('sales', { sale_category: 'product', product_type: 'eggs', quantity: '3', unit_price: '2.5', amount_paid: '', animal_id: 5 });
    // 3 × 2.5 gives 7.50; the blank payment becomes 0.00, and the animal link left in the values
    // is cleared because a product was sold.
    expect(v).toMatchObject({ total_amount: '7.50', amount_paid: '0.00', payment_status: 'pending', item_description: 'Eggs', animal_id: null });
  });

  it.each([
    [{ quantity: '2', unit_price: '10', total_amount: '999' }, { total_amount: '20.00', payment_status: 'pending' }],
    [{ quantity: '2', unit_price: '10', amount_paid: '25', next_payment_date: '2024-05-01' }, { amount_paid: '20.00', payment_status: 'paid', next_payment_date: null }],
    [{ quantity: '1', unit_price: '20', amount_paid: '19.99995' }, { payment_status: 'paid' }],
    [{ quantity: '1', unit_price: '20', amount_paid: '19.9', next_payment_date: '2024-05-01' }, { amount_paid: '19.90', payment_status: 'partial', next_payment_date: '2024-05-01' }],
    [{ quantity: '3', unit_price: '0', amount_paid: '5' }, { total_amount: '0.00', amount_paid: '0.00', payment_status: 'pending' }],
    [{ quantity: 'x', unit_price: '4', amount_paid: '-2' }, { total_amount: '4.00', amount_paid: '0.00', payment_status: 'pending' }],
    [{ quantity: '1', unit_price: '-10', amount_paid: '5' }, { total_amount: '-10.00', amount_paid: '0.00', payment_status: 'pending' }],
  ])('settles product sale %j', (entered, expected) => {
    // A typed total of 999 gives way to 2 × 10. The payment of 19.99995 counts as full because it
    // is within 0.0001 of 20, while 19.9 is only partial and keeps its next payment date. An
    // unreadable quantity counts as 1.
    expect(run('sales', { sale_category: 'product', product_type: 'milk', ...entered })).toMatchObject(expected);
  });

  it('describes an animal sale by the tag and takes the species from the animal', () => {
    const v = run(
      'sales',
      { sale_category: 'animal', animal_id: 12, species: 'goat', product_type: 'milk', quantity: '4', unit_price: '300', item_description: '  ' },
      { tag_number: 'A-17', species: 'cow' },
    );
    // The quantity of 4 is forced to 1, so the total is one unit price. The animal's own species
    // replaces the one in the values.
    expect(v).toMatchObject({ item_description: 'Animal A-17', quantity: '1', species: 'cow', product_type: null, animal_id: 12, total_amount: '300.00' });
  });

  it.each([
    ['an animal without tag', { species: null }, 'Animal', 'goat'],
    ['no animal found', null, '', 'goat'],
  ])('handles an animal sale with %s', (_name, animal, description, species) => {
    const v = run('sales', { sale_category: 'animal', species: 'goat', item_description: '', unit_price: '10' }, animal);
    // Without a tag the text "Animal " is trimmed to "Animal"; without an animal the description
    // stays blank. In both cases there is no species to copy, so goat remains.
    expect(v).toMatchObject({ item_description: description, species });
  });

  it('keeps a typed sale description and names an unknown product "Product"', () => {
    expect(run('sales', { sale_category: 'product', item_description: 'Cheese', unit_price: '1' }).item_description).toBe('Cheese');
    // A sale without a category follows the product branch, and a product without a label gets the
    // general name.
    expect(run('sales', { product_type: 'honey', unit_price: '1' }).item_description).toBe('Product');
  });

  it.each([
    [{ total_amount: '', quantity: '', unit_cost: '12' }, { total_amount: '12.00', amount_paid: '0.00', payment_status: 'pending' }],
    [{ total_amount: '50', quantity: '2', unit_cost: '10', amount_paid: '20' }, { total_amount: '50.00', amount_paid: '20.00', payment_status: 'partial' }],
    [{ quantity: '2', unit_cost: '12.5', amount_paid: '30', next_payment_date: '2024-01-01' }, { total_amount: '25.00', amount_paid: '25.00', payment_status: 'paid', next_payment_date: null }],
    [{ total_amount: '0', amount_paid: '10' }, { total_amount: '0.00', amount_paid: '0.00', payment_status: 'pending' }],
  ])('settles purchase %j', (entered, expected) => {
    // The row is copied because the rules change their argument; otherwise the results would leak
    // into the expectation built from the same row. Comparing the whole object also shows that no
    // other value was touched. Unlike a sale, a purchase keeps its typed total: 50 stays although
    // 2 × 10 is 20.
    expect(run('purchases', { ...entered })).toEqual({ ...entered, ...expected });
  });

  it.each([
    ['expenses', '100', '100', 'paid'],
    ['expenses', '100', '40', 'partial'],
    ['income', '100', '100', 'received'],
    ['income', '100', '', 'pending'],
    ['income', 'abc', '10', 'pending'],
  ])('gives %s of %s with %j paid the status %s', (resource, amount, paid, status) => {
    const v = run(resource, { amount, amount_paid: paid });
    expect(v.payment_status).toBe(status);
    // The amount keeps the form in which it was entered, even the unreadable "abc", which counts
    // as 0 for the status only.
    expect(v.amount).toBe(amount);
  });

  it('drops the shift of a yield that is not milk and leaves other resources alone', () => {
    expect(run('yield_records', { yield_type: 'eggs', shift: 'morning' }).shift).toBeNull();
    expect(run('yield_records', { yield_type: 'milk', shift: 'morning' }).shift).toBe('morning');
    // Resources without a save rule pass through unchanged, so the weight keeps its three
    // decimals.
    expect(run('animals', { tag_number: 'A', weight: '12.345' })).toEqual({ tag_number: 'A', weight: '12.345' });
  });
});
