// What the home lists as due and how it words each one; the phone's reminders use the same rules and words.
import { Labels } from './format';
import type { LocalRecord, LocalStore } from './store';

/** A breeding record the home lists under "Expected births": confirmed, with a date. */
export function isExpectedBirth(record: LocalRecord): boolean {
  return record.str('outcome') === 'confirmed' && record.str('expected_date') !== '';
}

/** The title of the animal a record links by "animal_id"; empty when there is none. */
export function linkedAnimalTitle(store: LocalStore, record: LocalRecord): string {
  return Labels.animal(store.resolveRef('animals', record.data['animal_id']));
}

/** "{vaccine_name} — {animal title}". */
export function vaccinationText(store: LocalStore, record: LocalRecord): string {
  return `${record.str('vaccine_name')} — ${linkedAnimalTitle(store, record)}`;
}

/** The expecting animal's title. */
export function birthText(store: LocalStore, record: LocalRecord): string {
  return linkedAnimalTitle(store, record);
}
