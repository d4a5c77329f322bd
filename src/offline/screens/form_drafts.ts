// What the record form keeps as a draft, and what a kept draft brings back: decided beside the form, in
// plain TypeScript. The draft file itself is the drafts module's.
import type { DialogRequest } from '../../ui/dialogs';
import { draftBelongsTo, type Draft } from '../drafts';
import { resourceByKey } from '../resources';
import { LocalStore, type Session } from '../store';
import { textOf } from '../values';
import { formStart, isChoiceField, type FormStart, type FormValues } from './record_form';
import { homeSection, syncSection } from './offline_shell';

export const restoredText = 'Restored what you were typing.';
export const discardDraftLabel = 'Discard draft';
export const goneText = 'The record you were editing is no longer on the phone.';

/** The draft of a form that holds changes. */
export function draftOf(session: Session, resource: string, recordKey: string | null, start: FormStart, form: FormValues, section: string): Omit<Draft, 'savedAt'> {
  return {
    userId: session.userId,
    farmId: session.farmId,
    resource,
    recordKey,
    values: { texts: { ...form.texts }, choices: { ...form.choices } },
    start: { values: { texts: { ...start.form.texts }, choices: { ...start.form.choices } }, data: start.data },
    section,
  };
}

/**
 * The form a draft brings back, or null when the record it edited is gone. A new record comes back as it
 * was. An edit comes back over the record as it is now: the fields the farmer changed hold what he typed,
 * the others the record's current values; the form's start stays the version he began from, so a save
 * sends only his changes and the site judges those that changed meanwhile.
 */
export function restoredForm(draft: Draft, store: LocalStore = LocalStore.instance): { start: FormStart; form: FormValues } | null {
  const def = resourceByKey(draft.resource);
  if (draft.recordKey === null) return { start: { form: draft.start.values, data: null }, form: draft.values };
  const record = store.get(def.key, draft.recordKey);
  if (!record) return null;
  const now = formStart(def, record, new Date(), store);
  const texts = { ...now.form.texts };
  const choices = { ...now.form.choices };
  for (const f of def.fields) {
    if (isChoiceField(f)) {
      if (textOf(draft.values.choices[f.key]) !== textOf(draft.start.values.choices[f.key])) choices[f.key] = draft.values.choices[f.key] ?? null;
    } else if ((draft.values.texts[f.key] ?? '') !== (draft.start.values.texts[f.key] ?? '')) {
      texts[f.key] = draft.values.texts[f.key] ?? '';
    }
  }
  return { start: { form: now.form, data: draft.start.data ?? now.data }, form: { texts, choices } };
}

/** What opening a form meets: no draft, its own draft to continue, its own draft of a record gone, or another form's. */
export type DraftOnOpen =
  | { kind: 'none' }
  | { kind: 'continue'; start: FormStart; form: FormValues }
  | { kind: 'gone' }
  | { kind: 'other'; draft: Draft };

export function draftOnOpen(draft: Draft | null, session: Session | null, resource: string, recordKey: string | null, store: LocalStore = LocalStore.instance): DraftOnOpen {
  if (draft === null || !draftBelongsTo(draft, session)) return { kind: 'none' };
  if (draft.resource !== resource || draft.recordKey !== recordKey) return { kind: 'other', draft };
  const restored = restoredForm(draft, store);
  return restored ? { kind: 'continue', ...restored } : { kind: 'gone' };
}

/** What the app does on start: nothing, say that the edited record is gone, or open the draft's form over its section. */
export type StartPlan = { kind: 'none' } | { kind: 'gone' } | { kind: 'open'; resource: string; recordKey: string | null; section: string };

export function startPlan(draft: Draft | null, session: Session | null, store: LocalStore = LocalStore.instance): StartPlan {
  if (draft === null || session === null || !draftBelongsTo(draft, session)) return { kind: 'none' };
  if (draft.recordKey !== null && store.get(draft.resource, draft.recordKey) === null) return { kind: 'gone' };
  return { kind: 'open', resource: draft.resource, recordKey: draft.recordKey, section: shownSection(draft.section, session) };
}

/** The section to show under a restored form: the one it was opened over, when the role may still see it. */
function shownSection(section: string, session: Session): string {
  if (section === homeSection || section === syncSection) return section;
  try {
    return session.can(resourceByKey(section).viewPermission) ? section : homeSection;
  } catch {
    return homeSection;
  }
}

/** Asked when a form is opened while another form's draft is kept; true discards the draft. */
export function otherDraftDialog(draft: Draft): DialogRequest<boolean> {
  return {
    title: `Discard the unsaved ${resourceByKey(draft.resource).singular.toLowerCase()} form?`,
    actions: [
      { label: 'Keep it', value: false },
      { label: 'Discard', value: true, style: 'filled', color: 0xffc62828 },
    ],
    dismissable: true,
  };
}
