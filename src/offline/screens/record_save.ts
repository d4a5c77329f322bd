// Saving and deleting from the record form: plain steps over the store and a few ports the view hands in.
import { Labels } from '../format';
import { prepareForSave, type ResourceDef } from '../resources';
import type { LocalRecord, LocalStore, Values } from '../store';
import { textOf } from '../values';
import type { DialogRequest } from '../../ui/dialogs';
import { checkForm, formStart, isChoiceField, _visible, type FormStart, type FormValues } from './record_form';
import { tableStamp } from './store_stamps';

/** What the save and delete steps need from the screen around them. */
export interface FormPorts {
  store: LocalStore;
  /** Starts a sync; nobody waits for it. */
  startSync(): void;
  /** A transient message at the bottom of the screen. */
  show(text: string): void;
  /** Back to the page the form was opened from. */
  close(): void;
  /** Whether the form is still on screen after a wait. */
  isShown(): boolean;
  ask<T>(request: DialogRequest<T>): Promise<T | undefined>;
  setSaving(saving: boolean): void;
}

export type SaveOutcome =
  | { kind: 'invalid'; errors: Record<string, string> }
  /** Another live animal has the tag: the message goes under the tag's box. */
  | { kind: 'refused'; errors: Record<string, string> }
  | { kind: 'saved' }
  /**
   * The store could not write; it is as it was before the failed step. `createdKey` names a new record that was
   * stored before a later step (marking the sold animal) failed, so that a retry does not store it twice.
   */
  | { kind: 'failed'; createdKey: string | null };

/** One entry per field in catalogue order: hidden fields none, choices as they are, texts trimmed (empty is none). */
export function buildValues(def: ResourceDef, form: FormValues): Values {
  const values: Values = {};
  for (const f of def.fields) {
    if (!_visible(def, f, form)) values[f.key] = null;
    else if (isChoiceField(f)) values[f.key] = form.choices[f.key] ?? null;
    else {
      const text = (form.texts[f.key] ?? '').trim();
      values[f.key] = text === '' ? null : text;
    }
  }
  return values;
}

// The live animals' tags (trimmed, lower case) with the keys of the animals that have them, while the animals
// table stands as it was: a save checks one tag, not the whole herd.
const tagIndexes = new WeakMap<LocalStore, { stamp: string; keys: Map<string, string[]> }>();

/** The tag index of the store's animals as they are now; made again after any change to the table. */
export function animalTags(store: LocalStore): ReadonlyMap<string, readonly string[]> {
  const stamp = tableStamp(store, 'animals');
  const kept = tagIndexes.get(store);
  if (kept && kept.stamp === stamp) return kept.keys;
  const keys = new Map<string, string[]>();
  for (const animal of store.table('animals').values()) {
    if (animal.str('status') === 'deleted') continue;
    const tag = animal.str('tag_number').trim().toLowerCase();
    if (tag === '') continue;
    const holders = keys.get(tag);
    if (holders) holders.push(animal.key);
    else keys.set(tag, [animal.key]);
  }
  tagIndexes.set(store, { stamp, keys });
  return keys;
}

/** Makes ahead what a save of the resource checks (the animals' tags), so that the tap does not wait for it. */
export function prepareSave(def: ResourceDef, store: LocalStore): void {
  if (def.key === 'animals') animalTags(store);
}

/** The refusal message when another live animal already has the tag (trimmed, any case), else null. */
export function tagConflict(store: LocalStore, tag: unknown, editingKey: string | null): string | null {
  const entered = textOf(tag).trim();
  const wanted = entered.toLowerCase();
  if (wanted === '') return null;
  const holders = animalTags(store).get(wanted) ?? [];
  return holders.some((key) => key !== editingKey) ? `Tag number ${entered} is already used by another animal.` : null;
}

/** Entries whose text form differs from the stored one; none and absent count as the empty text. */
export function changesOf(stored: Readonly<Values>, values: Readonly<Values>): Values {
  const changes: Values = {};
  for (const [key, value] of Object.entries(values)) {
    if (textOf(value) !== textOf(stored[key])) changes[key] = value;
  }
  return changes;
}

/** The sold animal of a sale's values, when the sale is of an animal. */
function soldAnimalOf(def: ResourceDef, values: Values, store: LocalStore): LocalRecord | null {
  if (def.key !== 'sales' || textOf(values.sale_category) !== 'animal') return null;
  return store.resolveRef('animals', values.animal_id);
}

/**
 * What an edit sends: the entries the farmer changed in this form (the save rules applied to both sides, so
 * an untouched value shown rounded stays as stored). The record's newer values in other fields stay. When one
 * of the changed fields also changed in the record under the open form, the change goes with the version the
 * form started from, so the site judges the conflict; otherwise with the record's current version.
 */
export function editOf(
  def: ResourceDef,
  start: FormStart,
  values: Readonly<Values>,
  current: LocalRecord,
  store: LocalStore,
): { changes: Values; base: { baseUpdatedAt?: string | null } } {
  const startValues = buildValues(def, start.form);
  prepareForSave(def.key, startValues, soldAnimalOf(def, startValues, store)?.data ?? null);
  const changes = changesOf(startValues, values);
  const before = start.data ?? current.data;
  const clash = Object.keys(changes).some((k) => textOf(current.data[k]) !== textOf(before[k]));
  const startVersion = before.updated_at;
  return { changes, base: clash ? { baseUpdatedAt: startVersion === null || startVersion === undefined ? null : textOf(startVersion) } : {} };
}

export function savedMessage(def: ResourceDef, store: LocalStore): string {
  return `${def.singular} saved${store.outbox.length > 0 ? ' on the phone' : ''}`;
}

function reason(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.trim() === '' ? 'the phone refused to write the file' : text;
}

export function saveFailedMessage(e: unknown): string {
  return `Could not save on the phone: ${reason(e)}`;
}

export function deleteFailedMessage(e: unknown): string {
  return `Could not delete on the phone: ${reason(e)}`;
}

export interface SaveTarget {
  def: ResourceDef;
  /** The stored record being edited, or null for a new one. */
  record: LocalRecord | null;
  /** What the form started from; an edit sends only what the farmer changed since. The record's own values when absent. */
  start?: FormStart;
  /** A new record this form stored before a later step failed; the retry saves into it. */
  createdKey?: string | null;
}

export async function _save(target: SaveTarget, form: FormValues, ports: FormPorts): Promise<SaveOutcome> {
  const { def, record } = target;
  const { store } = ports;
  const errors = checkForm(def, form);
  if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };
  ports.setSaving(true);

  const values = buildValues(def, form);
  const createdKey = record === null ? (target.createdKey ?? null) : null;
  if (def.key === 'animals') {
    const refusal = tagConflict(store, values.tag_number, record?.key ?? createdKey);
    if (refusal !== null) {
      ports.setSaving(false);
      return { kind: 'refused', errors: { tag_number: refusal } };
    }
  }
  const soldAnimal = soldAnimalOf(def, values, store);
  prepareForSave(def.key, values, soldAnimal ? soldAnimal.data : null);

  // A write that fails leaves the store as it was, so a retry is the same step again.
  let created: LocalRecord | null = createdKey === null ? null : store.get(def.key, createdKey);
  try {
    if (record === null) {
      if (created === null) created = await store.create(def.key, values);
      else {
        const changes = changesOf(created.data, values);
        if (Object.keys(changes).length > 0) await store.update(def.key, created.key, changes);
      }
      if (soldAnimal && soldAnimal.str('status') !== 'sold') await store.update('animals', soldAnimal.key, { status: 'sold' });
    } else {
      const start = target.start ?? formStart(def, record, new Date(), store);
      const { changes, base } = editOf(def, start, values, store.get(def.key, record.key) ?? record, store);
      if (Object.keys(changes).length > 0) await store.update(def.key, record.key, changes, base);
    }
  } catch (e) {
    if (ports.isShown()) {
      ports.setSaving(false);
      ports.show(saveFailedMessage(e));
    }
    return { kind: 'failed', createdKey: created?.key ?? null };
  }

  // Told before the sync starts: the message does not wait for what the sync's first steps draw.
  const shown = ports.isShown();
  if (shown) ports.show(savedMessage(def, store));
  ports.startSync();
  if (shown) ports.close();
  return { kind: 'saved' };
}

export function deleteDialog(def: ResourceDef, record: LocalRecord): DialogRequest<boolean> {
  return {
    title: `Delete this ${def.singular.toLowerCase()}?`,
    text: `"${Labels.recordTitle(def.key, record)}" will be deleted here and on the website.`,
    actions: [
      { label: 'Cancel', value: false },
      { label: 'Delete', value: true, style: 'filled', color: 0xffc62828 },
    ],
    dismissable: true,
  };
}

export type DeleteOutcome = 'kept' | 'deleted' | 'failed';

export async function _delete(def: ResourceDef, record: LocalRecord, ports: FormPorts): Promise<DeleteOutcome> {
  const answer = await ports.ask(deleteDialog(def, record));
  if (answer !== true || !ports.isShown()) return 'kept';
  const { store } = ports;
  try {
    await store.delete(def.key, record.key);
  } catch (e) {
    if (ports.isShown()) ports.show(deleteFailedMessage(e));
    return 'failed';
  }
  ports.startSync();
  if (ports.isShown()) ports.close();
  return 'deleted';
}

export function discardDialog(): DialogRequest<boolean> {
  return {
    title: 'Discard your changes?',
    actions: [
      { label: 'Keep editing', value: false },
      { label: 'Discard', value: true, style: 'filled', color: 0xffc62828 },
    ],
    dismissable: true,
  };
}

/** Whether the form may close: at once without changes; with changes only when the farmer answers "Discard". */
export async function _leave(changed: boolean, ports: Pick<FormPorts, 'ask' | 'isShown'>): Promise<boolean> {
  if (!changed) return true;
  const answer = await ports.ask(discardDialog());
  return answer === true && ports.isShown();
}
