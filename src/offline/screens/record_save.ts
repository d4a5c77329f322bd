// Saving and deleting from the record form: plain steps over the store and a few ports the view hands in.
import { Labels } from '../format';
import { prepareForSave, type ResourceDef } from '../resources';
import type { LocalRecord, LocalStore, Values } from '../store';
import { textOf } from '../values';
import type { DialogSpec } from '../../ui/dialogs';
import { checkForm, isChoiceField, _visible, type FormValues } from './record_form';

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
  ask<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  setSaving(saving: boolean): void;
}

export type SaveOutcome =
  | { kind: 'invalid'; errors: Record<string, string> }
  | { kind: 'refused' }
  | { kind: 'saved' }
  /**
   * The store could not write. `createdKey` names a record this form already put in the store, so a retry updates
   * it; `unsaved` names the edited entries the store already holds in memory but not on file, so a retry writes them.
   */
  | { kind: 'failed'; createdKey: string | null; unsaved: string[] };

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

/** The refusal message when another live animal already has the tag (trimmed, any case), else null. */
export function tagConflict(store: LocalStore, tag: unknown, editingKey: string | null): string | null {
  const entered = textOf(tag).trim();
  const wanted = entered.toLowerCase();
  if (wanted === '') return null;
  for (const animal of store.table('animals').values()) {
    if (animal.key === editingKey || animal.str('status') === 'deleted') continue;
    if (animal.str('tag_number').trim().toLowerCase() === wanted) return `Tag number ${entered} is already used by another animal.`;
  }
  return null;
}

/** Entries whose text form differs from the stored one; none and absent count as the empty text. */
export function changesOf(stored: Readonly<Values>, values: Readonly<Values>): Values {
  const changes: Values = {};
  for (const [key, value] of Object.entries(values)) {
    if (textOf(value) !== textOf(stored[key])) changes[key] = value;
  }
  return changes;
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

/** The last record of a table, which is where a create that failed to write left its record. */
function lastKey(table: Map<string, LocalRecord>): string | null {
  let last: string | null = null;
  for (const k of table.keys()) last = k;
  return last;
}

export interface SaveTarget {
  def: ResourceDef;
  /** The stored record being edited, or null for a new one. */
  record: LocalRecord | null;
  /** A record this form created before a failed write; saved again as an edit instead of a second create. */
  createdKey?: string | null;
  /** Entries of an edit whose write failed: the record in memory has them already, so they no longer show as changes. */
  unsaved?: readonly string[];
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
      ports.show(refusal);
      return { kind: 'refused' };
    }
  }
  let soldAnimal: LocalRecord | null = null;
  if (def.key === 'sales' && textOf(values.sale_category) === 'animal') soldAnimal = store.resolveRef('animals', values.animal_id);
  prepareForSave(def.key, values, soldAnimal ? soldAnimal.data : null);

  let created = createdKey;
  let changed: string[] = [];
  try {
    if (record === null) {
      const table = store.table(def.key);
      if (created !== null && table.has(created)) {
        await store.update(def.key, created, values);
      } else {
        const sizeBefore = table.size;
        try {
          created = (await store.create(def.key, values)).key;
        } catch (e) {
          // The record may be in memory though not on file; the retry must not make a second one.
          if (table.size === sizeBefore + 1) created = lastKey(table);
          throw e;
        }
      }
      if (soldAnimal && soldAnimal.str('status') !== 'sold') await store.update('animals', soldAnimal.key, { status: 'sold' });
    } else {
      const changes = changesOf(record.data, values);
      for (const key of target.unsaved ?? []) if (key in values) changes[key] = values[key];
      changed = Object.keys(changes);
      if (changed.length > 0) await store.update(def.key, record.key, changes);
    }
  } catch (e) {
    if (ports.isShown()) {
      ports.setSaving(false);
      ports.show(saveFailedMessage(e));
    }
    return { kind: 'failed', createdKey: created, unsaved: changed };
  }

  ports.startSync();
  if (ports.isShown()) {
    ports.close();
    ports.show(savedMessage(def, store));
  }
  return { kind: 'saved' };
}

export function deleteDialog(def: ResourceDef, record: LocalRecord): DialogSpec<boolean> {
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

/**
 * A delete whose write failed has already taken the record out of memory, so asking again would write nothing.
 * The retry writes the store as it stands, the outbox first as for any change of the farmer's.
 */
async function writeAgain(store: LocalStore): Promise<void> {
  await store.saveOutbox();
  await store.saveAll();
}

export async function _delete(def: ResourceDef, record: LocalRecord, ports: FormPorts): Promise<DeleteOutcome> {
  const answer = await ports.ask(deleteDialog(def, record));
  if (answer !== true || !ports.isShown()) return 'kept';
  const { store } = ports;
  try {
    if (store.get(def.key, record.key) !== null) await store.delete(def.key, record.key);
    else await writeAgain(store);
  } catch (e) {
    if (ports.isShown()) ports.show(deleteFailedMessage(e));
    return 'failed';
  }
  ports.startSync();
  if (ports.isShown()) ports.close();
  return 'deleted';
}
