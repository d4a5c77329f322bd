// The outbox's item and the rules by which a farmer's edits join, fold into and wait behind each other.
// Plain functions over the list; the store applies them and writes the result.

export type Values = Record<string, unknown>;

export type OutboxOp = 'create' | 'update' | 'delete';

export class OutboxItem {
  clientId: string;
  resource: string;
  op: OutboxOp;
  key: string;
  serverId: number | null;
  baseUpdatedAt: string | null;
  data: Values;
  error: string | null;
  /** Sent to the site and its answer not received: the site may have applied it as sent. */
  sent: boolean;
  /** A delete's record as it was when deleted here, so that screens can still name it; never sent. */
  gone: Values | null;

  constructor(fields: {
    clientId: string;
    resource: string;
    op: OutboxOp;
    key: string;
    serverId: number | null;
    baseUpdatedAt: string | null;
    data: Values;
    error: string | null;
    sent?: boolean;
    gone?: Values | null;
  }) {
    this.clientId = fields.clientId;
    this.resource = fields.resource;
    this.op = fields.op;
    this.key = fields.key;
    this.serverId = fields.serverId;
    this.baseUpdatedAt = fields.baseUpdatedAt;
    this.data = fields.data;
    this.error = fields.error;
    this.sent = fields.sent ?? false;
    this.gone = fields.gone ?? null;
  }

  toJSON(): unknown {
    const o: Values = { c: this.clientId, r: this.resource, o: this.op, k: this.key, s: this.serverId, b: this.baseUpdatedAt, d: this.data, e: this.error };
    // Optional member, so that files stay readable by builds that do not know it.
    if (this.sent) o.w = true;
    if (this.gone) o.g = this.gone;
    return o;
  }
}

/** Outbox items and records are matched by resource and key together: site keys ("s" + id) repeat across resources. */
export function sameRecord(a: OutboxItem, b: OutboxItem): boolean {
  return a.key === b.key && a.resource === b.resource;
}

export function recordIdOf(item: { resource: string; key: string }): string {
  return `${item.resource}\n${item.key}`;
}

/** The record's items, in outbox order. */
export function itemsFor(outbox: readonly OutboxItem[], resource: string, key: string): OutboxItem[] {
  return outbox.filter((i) => i.key === key && i.resource === resource);
}

/** How many records the items are for: the farmer counts records, not queue entries. */
export function recordCount(items: Iterable<OutboxItem>): number {
  const seen = new Set<string>();
  for (const i of items) seen.add(recordIdOf(i));
  return seen.size;
}

/** The records with a change the site refused (or that can never be sent). */
export function refusedRecordCount(outbox: readonly OutboxItem[]): number {
  return recordCount(outbox.filter((i) => i.error !== null));
}

/**
 * The item a new edit of the record joins: the first of the record's items that no sent change follows.
 * The unsent items after it are folded into it, so that the newest values are the ones that go up last.
 * A change on its way keeps its values (the site may have applied it as sent): then there is none.
 * Returns the item and the outbox without the folded items.
 */
export function openChange(outbox: OutboxItem[], resource: string, key: string): { into: OutboxItem | null; outbox: OutboxItem[] } {
  const mine = itemsFor(outbox, resource, key);
  let start = mine.length;
  while (start > 0 && !mine[start - 1].sent && mine[start - 1].op !== 'delete') start--;
  if (start === mine.length) return { into: null, outbox };
  const into = mine[start];
  const folded = new Set(mine.slice(start + 1));
  if (folded.size === 0) return { into, outbox };
  for (const i of folded) Object.assign(into.data, i.data);
  return { into, outbox: outbox.filter((i) => !folded.has(i)) };
}

/**
 * The site refused `refused`, so it applied nothing of it: the farmer's later edits of the record that waited
 * only because it was on its way (unsent, no delete among them) are folded into it. It then holds his newest
 * values and goes up again with them. Returns the items folded in (removed from the outbox by the caller).
 */
export function foldIntoRefused(outbox: readonly OutboxItem[], refused: OutboxItem): OutboxItem[] {
  if (refused.op === 'delete') return [];
  const mine = itemsFor(outbox, refused.resource, refused.key);
  const at = mine.indexOf(refused);
  if (at < 0) return [];
  const folded: OutboxItem[] = [];
  for (const later of mine.slice(at + 1)) {
    if (later.sent || later.op === 'delete') break;
    folded.push(later);
  }
  for (const i of folded) Object.assign(refused.data, i.data);
  return folded;
}

/** For each resource, the records whose first outbox item is on its way, and that item's client id. */
export function firstSentItems(outbox: readonly OutboxItem[]): Map<string, Map<string, string>> {
  const first = new Map<string, Map<string, string | null>>();
  for (const i of outbox) {
    let byKey = first.get(i.resource);
    if (!byKey) first.set(i.resource, (byKey = new Map()));
    if (!byKey.has(i.key)) byKey.set(i.key, i.sent ? i.clientId : null);
  }
  const out = new Map<string, Map<string, string>>();
  for (const [resource, byKey] of first) {
    const sent = new Map<string, string>();
    for (const [k, c] of byKey) if (c !== null) sent.set(k, c);
    if (sent.size > 0) out.set(resource, sent);
  }
  return out;
}
