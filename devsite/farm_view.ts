// Reading a farm's records for pages: lookups, display values, titles and the figures of the day.
import { parseDecimal, resourceByKey, type FieldDef } from '../src/offline/resources';
import { asInt, textOf } from '../src/offline/values';

import { can, type Principal } from './auth';
import type { RecordStore, Values } from './records';

export type Row = Values & { id: number; updated_at: string };

/** One request's view of a farm: each resource is read once, on first use. */
export class FarmView {
  private readonly _rows = new Map<string, Row[]>();

  constructor(
    readonly store: RecordStore,
    readonly principal: Principal & { farmId: number },
    /** Today's local date, "YYYY-MM-DD". */
    readonly today: string,
  ) {}

  canView(resource: string): boolean {
    return can(this.principal, resourceByKey(resource).viewPermission);
  }

  canEdit(resource: string): boolean {
    return can(this.principal, resourceByKey(resource).editPermission);
  }

  /** The live records of a resource, or none when the role may not see it. */
  rows(resource: string): Row[] {
    if (!this.canView(resource)) return [];
    let rows = this._rows.get(resource);
    if (!rows) {
      rows = this.store.live(this.principal.farmId, resource);
      this._rows.set(resource, rows);
    }
    return rows;
  }

  byId(resource: string, id: unknown): Row | undefined {
    const n = asInt(id);
    return n === null ? undefined : this.rows(resource).find((r) => r.id === n);
  }

  /** What names a record in lists and links: its title field's display value, else "{singular} #id". */
  title(resource: string, row: Row): string {
    const def = resourceByKey(resource);
    const field = def.field(def.titleField);
    const text = field ? this.display(field, row[def.titleField]) : textOf(row[def.titleField]);
    return text.trim() || `${def.singular} #${row.id}`;
  }

  /** A value as a page shows it: option labels, linked records by their title. */
  display(field: FieldDef, value: unknown): string {
    const text = textOf(value);
    if (text === '') return '';
    if (field.type === 'select') return field.options.get(text) ?? text;
    if (field.type === 'ref' && field.ref) {
      const linked = this.byId(field.ref, value);
      return linked ? this.title(field.ref, linked) : `#${text}`;
    }
    return text;
  }

  /** Sum of a number field over rows, unreadable values counting as zero. */
  static sum(rows: readonly Row[], key: string): number {
    return rows.reduce((total, row) => total + (parseDecimal(row[key]) ?? 0), 0);
  }

  get monthPrefix(): string {
    return this.today.slice(0, 7);
  }

  inThisMonth(resource: string, dateKey: string): Row[] {
    return this.rows(resource).filter((r) => textOf(r[dateKey]).startsWith(this.monthPrefix));
  }

  /** Vaccinations whose next due date is past ("overdue") or within the next seven days ("week"). */
  vaccinationsDue(): { overdue: Row[]; week: Row[] } {
    const weekEnd = addDays(this.today, 7);
    const overdue: Row[] = [];
    const week: Row[] = [];
    for (const row of this.rows('vaccinations')) {
      const due = textOf(row['next_due_date']).slice(0, 10);
      if (due === '') continue;
      if (due < this.today) overdue.push(row);
      else if (due <= weekEnd) week.push(row);
    }
    return { overdue, week };
  }

  /** Feeds and medicines whose stock is below their reorder level. */
  lowStock(): { resource: string; row: Row }[] {
    const low: { resource: string; row: Row }[] = [];
    for (const resource of ['feeds', 'medicines']) {
      for (const row of this.rows(resource)) {
        const qty = parseDecimal(row['quantity_on_hand']);
        const level = parseDecimal(row['reorder_level']);
        if (qty !== null && level !== null && qty < level) low.push({ resource, row });
      }
    }
    return low;
  }
}

export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return localDate(new Date(y, m - 1, d + days).getTime());
}

export function money(n: number): string {
  return n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}
