/*
 * Checks the records encoder and its reader against each other: rows go through RecordsEncoder,
 * the joined parts go through readRecordsText, and both are compared with what JSON.parse makes of
 * the same text. The tables carry a revision set by hand, so a test decides when the encoder may
 * reuse a table's kept text. Counted pause callbacks show where the work is split into slices.
 * Texts in other layouts and damaged texts cover parsing the file whole.
 */
import { readRecordsText, RecordsEncoder, rowsPerSlice, type EncodableRecord, type EncodableTable, type RecordsTableRead } from './store_files';

function table(rows: EncodableRecord[], rev: number): EncodableTable {
  return { values: () => rows.values(), rev };
}

const row = (i: number): EncodableRecord => ({ key: `s${i}`, serverId: i, data: { id: i, name: `Cow "${i}"` }, pending: i % 7 === 0 });

describe('records encoder', () => {
  it('gives the JSON of the rows, a line per slice of rows, with the sent mark of a pending record', async () => {
    // With 4000 rows to a slice, 9001 rows make slices starting at s1, s4001 and s8001, the last
    // holding 1001 rows. Every seventh row is pending, but only s7 has a sent mark, so s14 and the
    // later pending rows must come out without "c".
    const rows = Array.from({ length: 9001 }, (_, i) => row(i + 1));
    const sent = new Map([['animals', new Map([['s7', 'c'.repeat(20)]])]]);
    let pauses = 0;
    const tables = new Map([
      ['animals', table(rows, 1)],
      ['herds', table([], 1)],
    ]);
    const text = (await new RecordsEncoder().encode(tables, sent, async () => void pauses++)).join('');
    const plain = rows.map((r) => (r.key === 's7' ? { k: r.key, s: r.serverId, d: r.data, p: r.pending, c: 'c'.repeat(20) } : { k: r.key, s: r.serverId, d: r.data, p: r.pending }));
    expect(JSON.parse(text)).toEqual({ animals: plain, herds: [] });
    // An opening, the table's name, three slices, its closing, the empty table, the end.
    expect(text.split('\n').map((l) => l.length < 20 ? l : `${l.slice(0, 8)}…${l.slice(-2)}`)).toEqual(['{', '"animals":[', '{"k":"s1…},', '{"k":"s4…},', '{"k":"s8…e}', '],', '"herds":[]', '}']);
    expect(pauses).toBe(2);
  });

  it('reads its own layout a slice at a time, each table with its text as the encoder gives it', async () => {
    const rows = Array.from({ length: 2 * rowsPerSlice + 3 }, (_, i) => row(i + 1));
    const enc = new RecordsEncoder();
    const tables = new Map([
      ['animals', table(rows, 1)],
      ['herds', table([], 1)],
      ['tasks', table([row(1)], 1)],
    ]);
    const text = (await enc.encode(tables, new Map())).join('');
    let pauses = 0;
    const read = (await readRecordsText(text, async () => void pauses++)) as Map<string, RecordsTableRead>;
    expect([...read.keys()]).toEqual(['animals', 'herds', 'tasks']);
    expect(read.get('animals')!.rows).toEqual((JSON.parse(text) as { animals: unknown[] }).animals);
    // Between any two slices: the animals' three, and the one of the tasks after them.
    expect(pauses).toBe(3);
    // A table's text, given back to an encoder, makes the same file again.
    const seeded = new RecordsEncoder();
    // Revision 1 without sent marks matches the tables given to encode on the next line. Those
    // have no rows, so the text can equal the original only when it comes from the seeded cache.
    for (const [name, t] of read) seeded.seed(name, 1, undefined, t.text!);
    expect((await seeded.encode(new Map([...tables].map(([n]) => [n, table([], 1)])), new Map())).join('')).toBe(text);
  });

  it.each([
    ['a file of one line, as earlier builds wrote it', '{"animals":[{"k":"s1"}],"herds":[]}', { animals: [{ k: 's1' }], herds: [] }],
    ['a file laid out by hand', '{\n  "animals": [\n    {"k": "s1"}\n  ]\n}', { animals: [{ k: 's1' }] }],
    ['an empty file of the layout', '{}', {}],
  ])('reads any other JSON whole: %s', async (_name, text, tables) => {
    const read = (await readRecordsText(text)) as Map<string, RecordsTableRead>;
    expect(Object.fromEntries([...read].map(([n, t]) => [n, t.rows]))).toEqual(tables);
  });

  it.each([
    ['cut short', '{\n"animals":[\n{"k":"s1"},\n{"k":"s2"'],
    ['a slice that is not rows', '{\n"animals":[\n{"k":"s1"}],"herds":[{"k":"s2"}\n]\n}'],
    ['a table closed twice', '{\n"animals":[\n{"k":"s1"}\n]\n]\n}'],
  ])('refuses a damaged file as JSON.parse does: %s', async (_name, text) => {
    // The first two fail while a single slice is parsed. The third gets through its slice, finds
    // "]" where the closing "}" belongs, and fails when the whole text is then parsed.
    await expect(readRecordsText(text)).rejects.toThrow(SyntaxError);
  });

  it('encodes a table again only when its revision or its sent marks change', async () => {
    const rows = [row(1), row(2)];
    const enc = new RecordsEncoder();
    const tables = new Map([['herds', table(rows, 5)]]);
    const first = (await enc.encode(tables, new Map())).join('');
    // The row changes while the revision stays at 5, so the kept text is returned; revision 6
    // makes the encoder read the rows again.
    rows[0].data = { id: 1, name: 'changed' };
    expect((await enc.encode(tables, new Map())).join('')).toBe(first);
    tables.set('herds', table(rows, 6));
    expect((await enc.encode(tables, new Map())).join('')).toContain('changed');
    expect(enc.signature(tables, new Map())).not.toBe(enc.signature(tables, new Map([['herds', new Map([['s1', 'x']])]])));
  });
});
