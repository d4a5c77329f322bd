import { RecordsEncoder, type EncodableRecord, type EncodableTable } from './store_files';

function table(rows: EncodableRecord[], rev: number): EncodableTable {
  return { values: () => rows.values(), rev };
}

const row = (i: number): EncodableRecord => ({ key: `s${i}`, serverId: i, data: { id: i, name: `Cow "${i}"` }, pending: i % 7 === 0 });

describe('records encoder', () => {
  it('gives the text a plain JSON.stringify would, sliced or whole, with the sent mark of a pending record', async () => {
    const rows = Array.from({ length: 9001 }, (_, i) => row(i + 1));
    const sent = new Map([['animals', new Map([['s7', 'c'.repeat(20)]])]]);
    let pauses = 0;
    const text = await new RecordsEncoder().encode(new Map([['animals', table(rows, 1)]]), sent, async () => void pauses++);
    const plain = rows.map((r) => (r.key === 's7' ? { k: r.key, s: r.serverId, d: r.data, p: r.pending, c: 'c'.repeat(20) } : { k: r.key, s: r.serverId, d: r.data, p: r.pending }));
    expect(text).toBe(JSON.stringify({ animals: plain }));
    expect(pauses).toBe(2);
  });

  it('encodes a table again only when its revision or its sent marks change', async () => {
    const rows = [row(1), row(2)];
    const enc = new RecordsEncoder();
    const tables = new Map([['herds', table(rows, 5)]]);
    const first = await enc.encode(tables, new Map());
    rows[0].data = { id: 1, name: 'changed' };
    expect(await enc.encode(tables, new Map())).toBe(first);
    tables.set('herds', table(rows, 6));
    expect(await enc.encode(tables, new Map())).toContain('changed');
    expect(enc.signature(tables, new Map())).not.toBe(enc.signature(tables, new Map([['herds', new Map([['s1', 'x']])]])));
  });
});
