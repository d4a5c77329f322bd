// The one generic form: creates a record of any resource, or shows and edits a stored one.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, IconButton, Text, Tooltip, TouchableRipple } from 'react-native-paper';

import { Colors, cssColor } from '../../colors';
import { BadgeTone, DashBadge, DashCard, themeRules } from '../../theme';
import { useBackKey } from '../../ui/back_key';
import { appDialogs, appMessenger } from '../../ui/dialogs';
import { FarmerInput } from '../../ui/farmer_input';
import { useAfterFirstFrame } from '../../ui/first_frame';
import { FilledButton } from '../../ui/filled_button';
import { BoxNote, OutlinedInput, OutlinedValue } from '../../ui/outlined_box';
import { useStoreVersion } from '../../ui/store_hooks';
import { textOf } from '../values';
import { resourceByKey, type FieldDef, type ResourceDef } from '../resources';
import { LocalStore } from '../store';
import { SyncService } from '../sync';
import { DateDialog } from './date_dialog';
import {
  _label,
  _visible,
  canClearDate,
  canWrite,
  checkField,
  chosenLabel,
  errorOrder,
  errorSummary,
  formRecord,
  formStart,
  formTitle,
  hasChanges,
  pendingBadgeText,
  readOnlyLine,
  readOnlyText,
  refTitle,
  saveLabel,
  selectEntries,
  speciesEntries,
  withChoice,
  withText,
  type DropEntry,
  type FormStart,
  type FormValues,
} from './record_form';
import { _delete, _leave, _save, prepareSave, type FormPorts } from './record_save';
import { _RefPicker, type _RefPick } from './ref_picker_sheet';

// A box inside a control that names it: kept from screen readers so each field is read once, by its label.
const hiddenBehind = { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true, 'aria-hidden': true } as const;

export interface RecordFormScreenProps {
  resource: string;
  /** The record to edit; a new record without it. */
  recordKey?: string;
  /** Closes the form (back to the page it was opened from). */
  onClose: () => void;
  /** Told each time the form starts or stops holding changes, so its page can ask before it is left. */
  onChangesHeld?: (held: boolean) => void;
  /** Set to the form's way of being left: with changes it asks first, and calls `leave` only on "Discard". */
  leaveRef?: React.MutableRefObject<((leave: () => void) => void) | null>;
  /** Where the form's changes are kept as a draft; none when not given. */
  draft?: FormDraftPort;
}

/** The draft of the form: what it continues, and where its changes go. */
export interface FormDraftPort {
  /** A draft this form continues: its start and values in place of the record's. */
  restored?: { start: FormStart; form: FormValues } | null;
  /** Called after each change while the form holds changes. */
  keep(recordKey: string | null, start: FormStart, form: FormValues): void;
  /** The form no longer holds changes: saved, deleted, discarded or undone. */
  drop(): void;
}

export function RecordFormScreen(props: RecordFormScreenProps): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.root}>
      <BottomSheetModalProvider>
        <RecordFormBody {...props} />
      </BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

/** Fields that fill a phone's screen under the app bar. */
const firstScreenful = 7;
/** A save that has not ended by then shows its button as busy. */
const slowSaveMs = 200;

/** Runs `run` once the frame after next has begun: the frame that shows a save's message is drawn without it. */
const afterNextFrame = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));

/** Something the farmer can be taken to: a text box, or a box that opens a list or a picker. */
interface Focusable {
  focus?: () => void;
  isFocused?: () => boolean;
}

// One empty set of messages: a save that clears none draws the form no more.
const noErrors = Object.freeze({}) as Record<string, string>;

const isTextBox = (control: Focusable) => typeof control.isFocused === 'function';

function RecordFormBody({ resource, recordKey, onClose, onChangesHeld, leaveRef, draft }: RecordFormScreenProps): React.JSX.Element {
  const def = resourceByKey(resource);
  const version = useStoreVersion();
  // Set up once: later store changes do not reach an open form. A draft it continues brings its own start.
  const [opened] = useState(() => {
    const record = formRecord(resource, recordKey);
    const restored = draft?.restored ?? null;
    return { record, start: restored?.start ?? formStart(def, record), form: restored?.form ?? null };
  });
  const record = opened.record;
  const [form, setForm] = useState<FormValues>(opened.form ?? opened.start.form);
  const [errors, setErrors] = useState<Record<string, string>>(noErrors);
  const [announcement, setAnnouncement] = useState({ text: '', n: 0 });
  const [saving, setSaving] = useState(false);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [dateFor, setDateFor] = useState<string | null>(null);
  const [pickerFor, setPickerFor] = useState<FieldDef | null>(null);
  // A new record stored before a later step of its save failed: the retry saves into it.
  const createdKey = useRef<string | null>(null);
  const shown = useRef(true);
  const scroll = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  const [kit] = useState(() => new FieldKit(def.fields, { setMenuFor, setDateFor, setPickerFor }));
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const writable = canWrite(def);
  const pending = record !== null && LocalStore.instance.get(resource, record.key)?.pending === true;
  const changed = hasChanges(def, opened.start.form, form);
  useEffect(() => onChangesHeld?.(changed), [changed, onChangesHeld]);

  // While the form holds changes they are kept as a draft; undone, the draft goes.
  const keptDraft = useRef(false);
  useEffect(() => {
    if (!draft) return;
    if (changed) draft.keep(record?.key ?? null, opened.start, form);
    else if (keptDraft.current) draft.drop();
    keptDraft.current = changed;
  }, [draft, changed, form, record, opened.start]);

  // A save in progress takes no second tap; its button shows it only when the save is slow to end, so that a
  // quick save draws nothing before its message.
  const savingNow = useRef(false);
  const slowSave = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(slowSave.current), []);
  const ports = useMemo<FormPorts>(
    () => ({
      store: LocalStore.instance,
      // The message is drawn first; the sync starts and the form goes in the frame after: the farmer hears at once.
      startSync: () => afterNextFrame(() => void SyncService.instance.syncNow()),
      show: (text) => appMessenger.show(text, 4000),
      close: () => afterNextFrame(onClose),
      isShown: () => shown.current,
      ask: (request) => appDialogs.ask(request),
      setSaving: (on) => {
        savingNow.current = on;
        clearTimeout(slowSave.current);
        if (!shown.current) return;
        if (on) slowSave.current = setTimeout(() => setSaving(savingNow.current), slowSaveMs);
        else setSaving(false);
      },
    }),
    [onClose],
  );

  // One question at a time, however many ways the farmer asks to leave.
  const asking = useRef(false);
  const requestLeave = useCallback(
    async (leave: () => void) => {
      if (asking.current) return;
      asking.current = true;
      try {
        if (await _leave(changed, ports)) {
          draft?.drop();
          leave();
        }
      } finally {
        asking.current = false;
      }
    },
    [changed, ports, draft],
  );
  useEffect(() => {
    if (!leaveRef) return;
    leaveRef.current = (leave) => void requestLeave(leave);
    return () => {
      leaveRef.current = null;
    };
  }, [leaveRef, requestLeave]);

  // The back key (Escape in the browser) closes what is open over the form first, then asks to leave.
  useBackKey(() => {
    // A dialog or the date picker is a window of its own that takes the key.
    if (appDialogs.current !== null || dateFor !== null) return true;
    if (pickerFor !== null) {
      setPickerFor(null);
      return true;
    }
    if (menuFor !== null) {
      setMenuFor(null);
      return true;
    }
    void requestLeave(onClose);
    return true;
  });

  /** Scrolls to a field and moves focus there. */
  const goTo = (key: string) => {
    const box = kit.boxes.get(key);
    const area = content.current;
    if (box && area) box.measureLayout(area, (_x, y) => scroll.current?.scrollTo({ y: Math.max(0, y - 24), animated: true }), () => {});
    const control = kit.controls.get(key);
    if (!control) return;
    // A text box takes focus (the screen reader follows it); a box that opens a list takes the reader's.
    if (Platform.OS === 'web' || isTextBox(control)) control.focus?.();
    else {
      const handle = findNodeHandle(control as unknown as React.Component);
      if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
    }
  };

  /** A refused save: every message said at once, and the farmer taken to the first box. */
  const tellErrors = (found: Record<string, string>) => {
    const text = errorSummary(def, found);
    setAnnouncement((a) => ({ text, n: a.n + 1 }));
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
    const first = errorOrder(def, found)[0];
    // After the messages are drawn, so the box is where it will stay.
    if (first !== undefined) requestAnimationFrame(() => goTo(first));
  };

  const save = async () => {
    setMenuFor(null);
    if (!writable || savingNow.current) return;
    const outcome = await _save({ def, record, start: opened.start, createdKey: createdKey.current }, form, ports);
    // Saved, the draft has done its work (the form may have closed already).
    if (outcome.kind === 'saved') draft?.drop();
    if (!shown.current) return;
    if (outcome.kind === 'invalid' || outcome.kind === 'refused') {
      setErrors(outcome.errors);
      tellErrors(outcome.errors);
    } else setErrors(noErrors);
    if (outcome.kind === 'failed') createdKey.current = outcome.createdKey;
  };

  const remove = async () => {
    setMenuFor(null);
    if (record && (await _delete(def, record, ports)) === 'deleted') draft?.drop();
  };

  const recheck = (field: FieldDef, next: FormValues) => {
    setErrors((e) => {
      if (!(field.key in e)) return e;
      const rest = { ...e };
      const message = checkField(field, next);
      if (message === null) delete rest[field.key];
      else rest[field.key] = message;
      return rest;
    });
  };

  const setText = (field: FieldDef, text: string) => {
    setForm((f) => withText(def, f, field.key, text));
  };

  const setDate = (field: FieldDef, text: string) => {
    const next = withText(def, form, field.key, text);
    setForm(next);
    recheck(field, next);
  };

  const choose = (field: FieldDef, value: unknown) => {
    const next = withChoice(form, field, value, def);
    setForm(next);
    recheck(field, next);
  };

  const onPicked = (pick: _RefPick | undefined) => {
    const field = pickerFor;
    setPickerFor(null);
    if (field && pick !== undefined) choose(field, pick.value);
  };

  // Each field's handlers stay the same objects from drawing to drawing (they call what this drawing made),
  // so that a keystroke, a save or a store notice draws again only the fields it changes.
  useLayoutEffect(() => kit.use({ setText, choose, setDate }));
  const handlersOf = (f: FieldDef): FieldHandlers => kit.handlers.get(f.key)!;

  // The first screenful is drawn with the tap that opens the form, the rest in the frame after.
  const restDrawn = useAfterFirstFrame();
  const drawnFields = restDrawn ? Infinity : firstScreenful;
  useEffect(() => {
    if (!restDrawn) return;
    // What the save checks is made while the farmer fills the form, not on the tap.
    const timer = setTimeout(() => prepareSave(def, LocalStore.instance), 0);
    return () => clearTimeout(timer);
  }, [restDrawn, def]);

  const dateField = dateFor === null ? null : def.field(dateFor);
  const overlaid = pickerFor !== null;

  return (
    <View style={styles.root}>
      {/* While the picker is open, what lies under it is hidden from screen readers: the picker is a dialog. */}
      <View style={styles.root} {...(overlaid ? hiddenBehind : null)}>
        <Appbar.Header style={themeRules.appBar} statusBarHeight={0}>
          <Appbar.Action icon="close" onPress={() => void requestLeave(onClose)} accessibilityLabel="Close" color={themeRules.appBarForeground} />
          <Appbar.Content title={formTitle(def, record)} titleStyle={themeRules.appBarTitle} />
          {record !== null && writable && def.canDelete ? (
            <Tooltip title="Delete">
              <IconButton icon="delete-outline" iconColor={cssColor(Colors.danger)} onPress={() => void remove()} accessibilityLabel="Delete" />
            </Tooltip>
          ) : null}
        </Appbar.Header>
        <ScrollView ref={scroll} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View ref={content} collapsable={false} style={styles.content}>
            {pending ? (
              <View style={styles.badge}>
                <DashBadge text={pendingBadgeText} tone={BadgeTone.warning} />
              </View>
            ) : null}
            <DashCard>
              {def.fields
                .filter((f) => _visible(def, f, form))
                .slice(0, drawnFields)
                .map((f) => (
                  <View key={f.key} style={styles.field} collapsable={false} ref={handlersOf(f).onBox}>
                    <FieldInput
                      def={def}
                      field={f}
                      form={form}
                      error={errors[f.key] ?? null}
                      writable={writable}
                      version={version}
                      menuOpen={menuFor === f.key}
                      {...handlersOf(f)}
                    />
                  </View>
                ))}
            </DashCard>
            {writable ? (
              <FilledButton icon="check" label={saveLabel(def, record)} onPress={() => void save()} disabled={saving} style={styles.save} />
            ) : (
              <Text style={styles.readOnlyLine}>{readOnlyLine}</Text>
            )}
          </View>
        </ScrollView>
        {/* A refused save is said here, every message at once; the boxes carry their own. */}
        <Text style={styles.liveRegion} accessibilityLiveRegion="assertive" aria-live="assertive" testID="form-announcement">
          {announcement.text === '' ? '' : announcement.text + (announcement.n % 2 === 0 ? '\u00a0' : '')}
        </Text>
      </View>
      {dateField ? (
        <DateDialog
          label={dateField.label}
          value={form.texts[dateField.key] ?? ''}
          onDismiss={() => setDateFor(null)}
          onConfirm={(ymd) => {
            setDateFor(null);
            setDate(dateField, ymd);
          }}
        />
      ) : null}
      {pickerFor && pickerFor.ref ? <_RefPicker resource={pickerFor.ref} label={pickerFor.label} formResource={def.key} fieldKey={pickerFor.key} onResult={onPicked} /> : null}
    </View>
  );
}

/** What a field does with the farmer's input; made once per field. */
interface FieldHandlers {
  onMenu: (open: boolean) => void;
  onText: (text: string) => void;
  onFocus: () => void;
  onChoose: (value: unknown) => void;
  onDate: () => void;
  onClearDate: () => void;
  onRef: () => void;
  /** Given the control a failed save moves focus to. */
  onControl: (control: Focusable | null) => void;
  /** Given the box around the field, to scroll to. */
  onBox: (view: View | null) => void;
}

interface FieldActions {
  setText: (f: FieldDef, t: string) => void;
  choose: (f: FieldDef, v: unknown) => void;
  setDate: (f: FieldDef, t: string) => void;
}

/**
 * The form's fields as the farmer reaches them: each field's handlers, made once, which call what the latest
 * drawing of the form made; and the boxes and controls a failed save takes the farmer to.
 */
class FieldKit {
  readonly controls = new Map<string, Focusable>();
  readonly boxes = new Map<string, View>();
  readonly handlers = new Map<string, FieldHandlers>();
  private _actions: FieldActions | null = null;

  constructor(
    fields: readonly FieldDef[],
    set: { setMenuFor: (key: string | null) => void; setDateFor: (key: string | null) => void; setPickerFor: (field: FieldDef | null) => void },
  ) {
    const { setMenuFor, setDateFor, setPickerFor } = set;
    for (const f of fields) {
      this.handlers.set(f.key, {
        onMenu: (open) => setMenuFor(open ? f.key : null),
        onText: (t) => {
          // A phone's keyboard sends the views no key events: the field's own changes tell of the typing.
          FarmerInput.note();
          this._actions?.setText(f, t);
        },
        onChoose: (v) => {
          setMenuFor(null);
          this._actions?.choose(f, v);
        },
        onFocus: () => setMenuFor(null),
        onDate: () => {
          setMenuFor(null);
          setDateFor(f.key);
        },
        onClearDate: () => this._actions?.setDate(f, ''),
        onRef: () => {
          setMenuFor(null);
          setPickerFor(f);
        },
        onControl: (c) => {
          if (c) this.controls.set(f.key, c);
          else this.controls.delete(f.key);
        },
        onBox: (v) => {
          if (v) this.boxes.set(f.key, v);
          else this.boxes.delete(f.key);
        },
      });
    }
  }

  /** What the latest drawing made. */
  use(actions: FieldActions): void {
    this._actions = actions;
  }
}

interface FieldInputProps extends FieldHandlers {
  def: ResourceDef;
  field: FieldDef;
  form: FormValues;
  error: string | null;
  writable: boolean;
  /** The store's change counter: a linked record's title may change. */
  version: number;
  menuOpen: boolean;
}

/** Whether a field would draw the same: it shows its own value only, and a list of the store's records for a link or a species. */
function drawsTheSame(a: FieldInputProps, b: FieldInputProps): boolean {
  if (a.def !== b.def || a.field !== b.field || a.error !== b.error || a.writable !== b.writable || a.menuOpen !== b.menuOpen) return false;
  if (a.onText !== b.onText) return false;
  const { key, type } = a.field;
  if ((type === 'ref' || type === 'species') && a.version !== b.version) return false;
  return a.form.texts[key] === b.form.texts[key] && a.form.choices[key] === b.form.choices[key];
}

/** Where a field's message is, for the control it belongs to. */
const errorId = (field: FieldDef) => `field-error-${field.key}`;

/** Required and invalid states and the message, as both platforms' screen readers take them. */
function fieldState(field: FieldDef, error: string | null) {
  const web = { 'aria-required': field.required, 'aria-invalid': error !== null, 'aria-describedby': error !== null ? errorId(field) : undefined };
  if (Platform.OS === 'web') return web;
  const hint = [field.required ? 'Required' : null, error].filter((t) => t !== null).join('. ');
  return hint === '' ? {} : { accessibilityHint: hint };
}

function Message({ field, error }: { field: FieldDef; error: string | null }): React.JSX.Element | null {
  if (error === null) return null;
  return <BoxNote text={error} error nativeID={errorId(field)} />;
}

const FieldInput = React.memo(function FieldInput(props: FieldInputProps): React.JSX.Element {
  const { field, form, error, writable, onControl, onText, onFocus, onDate, onClearDate, onRef } = props;
  if (field.readOnly) {
    return <OutlinedInput label={field.label} accessibilityLabel={field.label} value={readOnlyText(field, form)} error={false} disabled />;
  }
  const message = <Message field={field} error={error} />;
  const hint = error === null && field.hint ? <BoxNote text={field.hint} /> : null;
  switch (field.type) {
    case 'text':
    case 'multiline':
    case 'number': {
      const multiline = field.type === 'multiline';
      return (
        <>
          <OutlinedInput
            ref={onControl}
            label={_label(field)}
            accessibilityLabel={field.label}
            {...fieldState(field, error)}
            value={form.texts[field.key] ?? ''}
            onChangeText={onText}
            onFocus={onFocus}
            error={error !== null}
            disabled={!writable}
            keyboardType={field.type === 'number' ? 'decimal-pad' : 'default'}
            multiline={multiline}
            numberOfLines={multiline ? 2 : undefined}
          />
          {multiline ? null : hint}
          {message}
        </>
      );
    }
    case 'date': {
      const text = form.texts[field.key] ?? '';
      const clearable = canClearDate(field, form, writable);
      return (
        <>
          <View>
            <Tapable field={field} error={error} writable={writable} value={text} popup="dialog" onPress={onDate} onControl={onControl}>
              <OutlinedValue label={_label(field)} value={text} error={error !== null} disabled={!writable} right={writable ? 'calendar' : undefined} />
            </Tapable>
            {clearable ? (
              <IconButton icon="close-circle-outline" size={20} iconColor={cssColor(Colors.textSecondary)} style={styles.clear} onPress={onClearDate} accessibilityLabel={`Clear ${field.label.toLowerCase()}`} />
            ) : null}
          </View>
          {message}
        </>
      );
    }
    case 'ref': {
      const title = refTitle(field, form.choices[field.key]);
      return (
        <>
          <Tapable field={field} error={error} writable={writable} value={title ?? ''} popup="dialog" onPress={onRef} onControl={onControl}>
            <OutlinedValue
              label={_label(field)}
              value={title ?? (writable ? 'Choose…' : '—')}
              // A box that cannot be changed keeps the disabled look: no dark text, no arrow.
              textColor={title === null ? cssColor(Colors.textSecondary) : undefined}
              error={error !== null}
              disabled={!writable}
              right={writable ? 'menu-down' : undefined}
            />
          </Tapable>
          {message}
        </>
      );
    }
    case 'select':
    case 'species':
      return <DropDown {...props} message={message} />;
  }
}, drawsTheSame);

/**
 * A box that cannot be typed in and opens a list or a dialog when tapped. It is one control, named by the
 * field's label and its value, with its required, invalid and open states; the box drawn inside is hidden.
 */
function Tapable(props: {
  field: FieldDef;
  error: string | null;
  writable: boolean;
  value: string;
  popup: 'listbox' | 'dialog';
  expanded?: boolean;
  onPress: () => void;
  onControl: (control: Focusable | null) => void;
  children: React.ReactNode;
}): React.JSX.Element {
  const { field, value, expanded, writable, onPress, onControl, popup, error, children } = props;
  const name = value === '' ? field.label : `${field.label}, ${value}`;
  return (
    <TouchableRipple
      ref={onControl as React.Ref<View>}
      onPress={writable ? onPress : undefined}
      disabled={!writable}
      accessibilityRole="combobox"
      accessibilityLabel={name}
      accessibilityState={{ disabled: !writable, expanded: popup === 'listbox' ? expanded === true : undefined }}
      aria-haspopup={popup}
      aria-expanded={popup === 'listbox' ? expanded === true : undefined}
      {...fieldState(field, error)}
      testID={`field-${field.key}`}
      borderless
    >
      <View pointerEvents="none" {...hiddenBehind}>
        {children}
      </View>
    </TouchableRipple>
  );
}

/** A drop-down list as wide as the card; its entries open right under the box. */
function DropDown(props: FieldInputProps & { message: React.ReactNode }): React.JSX.Element {
  const { field, form, error, writable, menuOpen, onMenu, onControl, onChoose, message } = props;
  const choice = form.choices[field.key];
  const entries: DropEntry[] = field.type === 'species' ? speciesEntries(field, choice) : selectEntries(field, choice);
  const current = chosenLabel(entries, choice);
  return (
    <>
      <Tapable field={field} error={error} writable={writable} value={current} popup="listbox" expanded={menuOpen && writable} onPress={() => onMenu(!menuOpen)} onControl={onControl}>
        <OutlinedValue label={_label(field)} value={current} error={error !== null} disabled={!writable} right={writable ? (menuOpen ? 'menu-up' : 'menu-down') : undefined} />
      </Tapable>
      {menuOpen && writable ? (
        <View style={styles.menu} accessibilityRole="menu" aria-label={field.label}>
          <ScrollView style={styles.menuList} nestedScrollEnabled keyboardShouldPersistTaps="handled">
            {entries.map((e, i) => {
              const chosen = e.value !== null && choice !== null && choice !== undefined && textOf(e.value) === textOf(choice);
              return (
                <TouchableRipple
                  key={`${i}:${e.label}`}
                  onPress={() => onChoose(e.value)}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: chosen }}
                  aria-selected={chosen}
                  style={[styles.menuItem, chosen ? styles.menuItemChosen : null]}
                >
                  <Text style={[styles.menuTitle, chosen ? styles.menuChosen : null]}>{e.label}</Text>
                </TouchableRipple>
              );
            })}
          </ScrollView>
        </View>
      ) : null}
      {message}
    </>
  );
}

// The brand green at one eighth, behind the chosen entry of an open list.
const chosenTint = 0x201f7a4d;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(Colors.background) },
  // Room under the save button for a message at the bottom of the screen: the button scrolls clear of it.
  body: { padding: 16, paddingBottom: 88 },
  content: { gap: 12 },
  badge: { alignSelf: 'flex-start' },
  field: { marginBottom: 12 },
  save: { marginTop: 4 },
  readOnlyLine: { textAlign: 'center', color: cssColor(Colors.textSecondary), marginTop: 8 },
  // 40 across, as every target a finger uses.
  clear: { position: 'absolute', right: 34, top: 4, margin: 0, width: 40, height: 40 },
  liveRegion: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: 0, bottom: 0 },
  menu: {
    marginTop: 4,
    borderWidth: 1,
    borderColor: cssColor(Colors.border),
    borderRadius: 8,
    backgroundColor: cssColor(Colors.white),
    elevation: 3,
    overflow: 'hidden',
  },
  menuList: { maxHeight: 320 },
  menuItem: { paddingHorizontal: 14, paddingVertical: 12 },
  menuTitle: { fontSize: 15, color: cssColor(Colors.text) },
  menuItemChosen: { backgroundColor: cssColor(chosenTint) },
  menuChosen: { fontWeight: '600', color: cssColor(Colors.brand) },
});
