// What a record's detail page shows, read from the store on every drawing. Plain TypeScript.
import { Fmt, Labels } from '../format';
import { isFieldShown, resourceByKey } from '../resources';
import { LocalStore } from '../store';

export const deletedText = 'This record was deleted.';
export const waitingBadge = 'Waiting to sync';

export interface DetailRow {
  key: string;
  label: string;
  value: string;
}

export interface DetailHeader {
  icon: string;
  title: string;
  subtitle: string;
  /** `Fmt.money` of the amount, or "". */
  amount: string;
  /** The status field's display text, or "" (always in the info tone). */
  status: string;
  pending: boolean;
}

export type DetailView =
  | { deleted: true; pageTitle: string }
  | { deleted: false; pageTitle: string; header: DetailHeader; rows: DetailRow[]; canEdit: boolean };

export function detailView(resource: string, key: string, store: LocalStore = LocalStore.instance): DetailView {
  const def = resourceByKey(resource);
  const record = store.get(resource, key);
  if (!record) return { deleted: true, pageTitle: def.singular };
  const amount = def.amountField === null ? '' : record.str(def.amountField);
  const rows: DetailRow[] = [];
  for (const f of def.fields) {
    if (f.key === def.titleField || f.key === def.statusField) continue;
    if (!isFieldShown(f, (k) => record.str(k))) continue;
    const value = Labels.field(def, f.key, record);
    if (value !== '') rows.push({ key: f.key, label: f.label, value });
  }
  return {
    deleted: false,
    pageTitle: def.singular,
    header: {
      icon: def.icon,
      title: Labels.recordTitle(resource, record),
      subtitle: Labels.recordSubtitle(resource, record),
      amount: amount === '' ? '' : Fmt.money(amount),
      status: def.statusField === null ? '' : Labels.field(def, def.statusField, record),
      pending: record.pending,
    },
    rows,
    canEdit: store.session !== null && store.session.can(def.editPermission),
  };
}
