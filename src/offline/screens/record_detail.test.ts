import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type LocalStore } from '../store';
import { detailView, type DetailView } from './record_detail';
import { freshStore, put, session } from './test_kit';

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'detail-'));
  ({ store } = await freshStore(dir));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function shown(v: DetailView) {
  if (v.deleted) throw new Error('deleted');
  return v;
}
const rows = (resource: string, key: string) => shown(detailView(resource, key, store)).rows.map((r) => [r.label, r.value]);

describe('record detail', () => {
  it('shows the shift of milk only', () => {
    const milk = put('yield_records', { yield_type: 'milk', shift: 'evening', quantity: '12', unit: 'L', record_date: '2026-06-01' }, { serverId: 1 });
    const eggs = put('yield_records', { yield_type: 'eggs', shift: 'morning', quantity: '30', unit: 'count', record_date: '2026-06-01' }, { serverId: 2 });
    expect(rows('yield_records', milk.key)).toEqual([['Shift', 'Evening'], ['Quantity', '12'], ['Unit', 'Liters (L)'], ['Date', '1 Jun 2026']]);
    expect(rows('yield_records', eggs.key)).toEqual([['Quantity', '30'], ['Unit', 'Count'], ['Date', '1 Jun 2026']]);
  });

  it('shows the rows of the kind of sale', () => {
    put('animals', { tag_number: 'GV-7' }, { serverId: 7 });
    const ofAnimal = put('sales', { sale_category: 'animal', animal_id: 7, product_type: 'milk', quantity: '1', unit_price: '900', sale_date: '2026-06-01' }, { serverId: 1 });
    const ofProduct = put('sales', { sale_category: 'product', species: 'cow', product_type: 'milk', quantity: '20', unit_price: '1.5', animal_id: 7 }, { serverId: 2 });
    expect(rows('sales', ofAnimal.key).map((r) => r[0])).toEqual(['What did you sell?', 'Animal sold', 'Price (per unit)', 'Sale date']);
    expect(rows('sales', ofProduct.key).map((r) => r[0])).toEqual(['What did you sell?', 'Species', 'Product', 'Quantity', 'Price (per unit)']);
  });

  it('shows sums of money as the header shows its amount, and the payment status capitalised', () => {
    const sale = put('sales', { item_description: 'Milk', sale_category: 'product', quantity: '30', unit_price: '4.5', total_amount: '135', amount_paid: '0', payment_status: 'pending' }, { serverId: 3 });
    const v = shown(detailView('sales', sale.key, store));
    expect([v.header.amount, v.header.status]).toEqual(['135.00', 'Pending']);
    expect(v.rows.filter((r) => ['quantity', 'unit_price', 'total_amount', 'amount_paid'].includes(r.key)).map((r) => [r.label, r.value])).toEqual([
      ['Quantity', '30'],
      ['Price (per unit)', '4.50'],
      ['Total amount', '135.00'],
      ['Amount received', '0.00'],
    ]);
  });

  it('puts the title and status in the header only, and drops empty values and missing links', () => {
    const a = put('animals', { tag_number: 'GV-1', name: 'Bella', status: 'sold', species: 'cow', breed: '', herd_id: 99, weight: '512.5' }, { serverId: 1, pending: true });
    const v = shown(detailView('animals', a.key, store));
    expect(v.pageTitle).toBe('Animal');
    expect(v.header).toEqual({ icon: '🐄', title: 'GV-1 · Bella', subtitle: 'Bella  ·  Cow', amount: '', status: 'Sold', pending: true });
    expect(v.rows.map((r) => r.label)).toEqual(['Name', 'Species', 'Weight']);
  });

  it('has no rows when only the title and status are stored', () => {
    const a = put('animals', { tag_number: 'GV-2', status: 'active' }, { serverId: 2 });
    expect(rows('animals', a.key)).toEqual([]);
  });

  it('shows the amount in the header', () => {
    const e = put('equipment', { name: 'Tractor', current_value: '15000' }, { serverId: 3 });
    expect(shown(detailView('equipment', e.key, store)).header.amount).toBe('15,000.00');
  });

  it('tells a deleted record', () => {
    expect(detailView('animals', 'l404', store)).toEqual({ deleted: true, pageTitle: 'Animal' });
  });

  it.each([
    ['animals', ['manage_animals'], true],
    ['animals', [], false],
    ['tasks', [], true],
  ])('on %s with %j the farmer may edit: %s', (resource, permissions, may) => {
    store.session = session({ superAdmin: false, permissions });
    const r = put(resource, { title: 'T', tag_number: 'X' }, { serverId: 5 });
    expect(shown(detailView(resource, r.key, store)).canEdit).toBe(may);
  });

  it('lets nobody edit without a session', () => {
    store.session = null;
    const r = put('tasks', { title: 'T' }, { serverId: 5 });
    expect(shown(detailView('tasks', r.key, store)).canEdit).toBe(false);
  });
});
