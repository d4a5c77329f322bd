// The one generic form: creates a record of any resource, or shows and edits a stored one.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, Button, HelperText, IconButton, Text, TextInput, Tooltip, TouchableRipple } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { Colors, cssColor } from '../../colors';
import { BadgeTone, DashBadge, DashCard, themeRules } from '../../theme';
import { appDialogs, appMessenger } from '../../ui/dialogs';
import { useStoreVersion } from '../../ui/store_hooks';
import { Fmt } from '../format';
import { textOf } from '../values';
import { resourceByKey, type FieldDef, type ResourceDef } from '../resources';
import { LocalStore } from '../store';
import { SyncService } from '../sync';
import {
  _label,
  _visible,
  canWrite,
  checkField,
  chosenLabel,
  firstPickableDate,
  formRecord,
  formStart,
  formTitle,
  lastPickableDate,
  pendingBadgeText,
  pickerStartDate,
  readOnlyLine,
  readOnlyText,
  refTitle,
  saveLabel,
  selectEntries,
  speciesEntries,
  withChoice,
  withText,
  type DropEntry,
  type FormValues,
} from './record_form';
import { _delete, _save, type FormPorts } from './record_save';
import { _RefPicker, type _RefPick } from './ref_picker_sheet';

registerTranslation('en', en);

// Decorative icons inside the fields: hidden from screen readers so each field has one name, its label.
const decorative = { accessible: false, importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true, 'aria-hidden': true } as const;

export interface RecordFormScreenProps {
  resource: string;
  /** The record to edit; a new record without it. */
  recordKey?: string;
  /** Closes the form (back to the page it was opened from). */
  onClose: () => void;
}

const validRange = { startDate: firstPickableDate, endDate: lastPickableDate };

export function RecordFormScreen(props: RecordFormScreenProps): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.root}>
      <BottomSheetModalProvider>
        <RecordFormBody {...props} />
      </BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

function RecordFormBody({ resource, recordKey, onClose }: RecordFormScreenProps): React.JSX.Element {
  const def = resourceByKey(resource);
  const version = useStoreVersion();
  // Set up once: later store changes do not reach an open form.
  const [opened] = useState(() => {
    const record = formRecord(resource, recordKey);
    return { record, start: formStart(def, record) };
  });
  const record = opened.record;
  const [form, setForm] = useState<FormValues>(opened.start.form);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [dateFor, setDateFor] = useState<string | null>(null);
  const [pickerFor, setPickerFor] = useState<FieldDef | null>(null);
  // A new record stored before a later step of its save failed: the retry saves into it.
  const createdKey = useRef<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The back key closes an open list before it closes the form.
  useEffect(() => {
    if (menuFor === null) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      setMenuFor(null);
      return true;
    });
    return () => sub.remove();
  }, [menuFor]);

  const writable = canWrite(def);
  const pending = record !== null && LocalStore.instance.get(resource, record.key)?.pending === true;

  const ports = useMemo<FormPorts>(
    () => ({
      store: LocalStore.instance,
      startSync: () => void SyncService.instance.syncNow(),
      show: (text) => appMessenger.show(text, 4000),
      close: onClose,
      isShown: () => shown.current,
      ask: (request) => appDialogs.ask(request),
      setSaving: (on) => {
        if (shown.current) setSaving(on);
      },
    }),
    [onClose],
  );

  const save = async () => {
    setMenuFor(null);
    if (!writable || saving) return;
    const outcome = await _save({ def, record, start: opened.start, createdKey: createdKey.current }, form, ports);
    if (!shown.current) return;
    if (outcome.kind === 'invalid') setErrors(outcome.errors);
    else setErrors({});
    if (outcome.kind === 'failed') createdKey.current = outcome.createdKey;
  };

  const remove = async () => {
    setMenuFor(null);
    if (record) await _delete(def, record, ports);
  };

  const setText = (field: FieldDef, text: string) => {
    setForm((f) => withText(def, f, field.key, text));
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

  const dateField = dateFor === null ? null : def.field(dateFor);

  return (
    <View style={styles.root}>
      <Appbar.Header style={themeRules.appBar} statusBarHeight={0}>
        <Appbar.Action icon="close" onPress={onClose} accessibilityLabel="Close" color={themeRules.appBarForeground} />
        <Appbar.Content title={formTitle(def, record)} titleStyle={themeRules.appBarTitle} />
        {record !== null && writable && def.canDelete ? (
          <Tooltip title="Delete">
            <IconButton icon="delete-outline" iconColor={cssColor(Colors.danger)} onPress={() => void remove()} accessibilityLabel="Delete" />
          </Tooltip>
        ) : null}
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {pending ? (
          <View style={styles.badge}>
            <DashBadge text={pendingBadgeText} tone={BadgeTone.warning} />
          </View>
        ) : null}
        <DashCard>
          {def.fields
            .filter((f) => _visible(def, f, form))
            .map((f) => (
              <View key={f.key} style={styles.field}>
                <FieldInput
                  def={def}
                  field={f}
                  form={form}
                  error={errors[f.key] ?? null}
                  writable={writable}
                  version={version}
                  menuOpen={menuFor === f.key}
                  onMenu={(open) => setMenuFor(open ? f.key : null)}
                  onText={(t) => setText(f, t)}
                  onChoose={(v) => {
                    setMenuFor(null);
                    choose(f, v);
                  }}
                  onFocus={() => setMenuFor(null)}
                  onDate={() => {
                    setMenuFor(null);
                    setDateFor(f.key);
                  }}
                  onRef={() => {
                    setMenuFor(null);
                    setPickerFor(f);
                  }}
                />
              </View>
            ))}
        </DashCard>
        {writable ? (
          <Button mode="contained" icon="check" onPress={() => void save()} disabled={saving} {...themeRules.filledButton} style={[themeRules.filledButton.style, styles.save]}>
            {saveLabel(def, record)}
          </Button>
        ) : (
          <Text style={styles.readOnlyLine}>{readOnlyLine}</Text>
        )}
      </ScrollView>
      {dateField ? (
        <DatePickerModal
          locale="en"
          mode="single"
          visible
          date={pickerStartDate(form.texts[dateField.key] ?? '')}
          validRange={validRange}
          startYear={1990}
          endYear={2100}
          label={dateField.label}
          onDismiss={() => setDateFor(null)}
          onConfirm={({ date }) => {
            setDateFor(null);
            if (date) setText(dateField, Fmt.ymd(date));
          }}
        />
      ) : null}
      {pickerFor && pickerFor.ref ? <_RefPicker resource={pickerFor.ref} label={pickerFor.label} onResult={onPicked} /> : null}
    </View>
  );
}

interface FieldInputProps {
  def: ResourceDef;
  field: FieldDef;
  form: FormValues;
  error: string | null;
  writable: boolean;
  /** The store's change counter: a linked record's title may change. */
  version: number;
  menuOpen: boolean;
  onMenu: (open: boolean) => void;
  onText: (text: string) => void;
  onFocus: () => void;
  onChoose: (value: unknown) => void;
  onDate: () => void;
  onRef: () => void;
}

function FieldInput(props: FieldInputProps): React.JSX.Element {
  const { field, form, error, writable } = props;
  if (field.readOnly) {
    return <TextInput {...themeRules.input} label={field.label} accessibilityLabel={field.label} value={readOnlyText(field, form)} disabled />;
  }
  const message = error !== null ? <HelperText type="error">{error}</HelperText> : null;
  const hint = error === null && field.hint ? <HelperText type="info">{field.hint}</HelperText> : null;
  switch (field.type) {
    case 'text':
    case 'multiline':
    case 'number':
      return (
        <>
          <TextInput
            {...themeRules.input}
            label={_label(field)}
            accessibilityLabel={field.label}
            value={form.texts[field.key] ?? ''}
            onChangeText={props.onText}
            onFocus={props.onFocus}
            error={error !== null}
            disabled={!writable}
            keyboardType={field.type === 'number' ? 'decimal-pad' : 'default'}
            multiline={field.type === 'multiline'}
            numberOfLines={field.type === 'multiline' ? 2 : undefined}
            style={field.type === 'multiline' ? [themeRules.input.style, styles.multiline] : themeRules.input.style}
          />
          {field.type !== 'multiline' ? hint : null}
          {message}
        </>
      );
    case 'date': {
      const text = form.texts[field.key] ?? '';
      return (
        <>
          <Tapable field={field} writable={writable} onPress={props.onDate}>
            <TextInput
              {...themeRules.input}
              label={_label(field)}
              accessibilityLabel={field.label}
              value={text}
              editable={false}
              error={error !== null}
              disabled={!writable}
              right={<TextInput.Icon icon="calendar" {...decorative} />}
            />
          </Tapable>
          {message}
        </>
      );
    }
    case 'ref': {
      const title = refTitle(field, form.choices[field.key]);
      return (
        <>
          <Tapable field={field} writable={writable} onPress={props.onRef}>
            <TextInput
              {...themeRules.input}
              label={_label(field)}
              accessibilityLabel={field.label}
              value={title ?? 'Choose…'}
              textColor={title === null ? cssColor(Colors.textSecondary) : cssColor(Colors.text)}
              editable={false}
              error={error !== null}
              disabled={!writable}
              right={<TextInput.Icon icon="menu-down" {...decorative} />}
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
}

/** A box that cannot be typed in and opens something when tapped. */
function Tapable(props: { field: FieldDef; writable: boolean; onPress: () => void; children: React.ReactNode }): React.JSX.Element {
  return (
    <TouchableRipple
      onPress={props.writable ? props.onPress : undefined}
      disabled={!props.writable}
      accessibilityRole="button"
      accessibilityHint={props.field.label}
      testID={`field-${props.field.key}`}
      borderless
    >
      <View pointerEvents="none">{props.children}</View>
    </TouchableRipple>
  );
}

/** A drop-down list as wide as the card; its entries open right under the box. */
function DropDown(props: FieldInputProps & { message: React.ReactNode }): React.JSX.Element {
  const { field, form, error, writable, menuOpen, onMenu } = props;
  const choice = form.choices[field.key];
  const entries: DropEntry[] = field.type === 'species' ? speciesEntries(field, choice) : selectEntries(field, choice);
  const current = chosenLabel(entries, choice);
  return (
    <>
      <Tapable field={field} writable={writable} onPress={() => onMenu(!menuOpen)}>
        <TextInput
          {...themeRules.input}
          label={_label(field)}
          accessibilityLabel={field.label}
          value={current}
          editable={false}
          error={error !== null}
          disabled={!writable}
          right={<TextInput.Icon icon={menuOpen ? 'menu-up' : 'menu-down'} {...decorative} />}
        />
      </Tapable>
      {menuOpen && writable ? (
        <View style={styles.menu} accessibilityRole="menu">
          <ScrollView style={styles.menuList} nestedScrollEnabled keyboardShouldPersistTaps="handled">
            {entries.map((e, i) => {
              const chosen = e.value !== null && choice !== null && choice !== undefined && textOf(e.value) === textOf(choice);
              return (
                <TouchableRipple
                  key={`${i}:${e.label}`}
                  onPress={() => props.onChoose(e.value)}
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
      {props.message}
    </>
  );
}

// The brand green at one eighth, behind the chosen entry of an open list.
const chosenTint = 0x201f7a4d;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(Colors.background) },
  body: { padding: 16, paddingBottom: 40, gap: 12 },
  badge: { alignSelf: 'flex-start' },
  field: { marginBottom: 12 },
  multiline: { minHeight: 64, maxHeight: 140 },
  save: { marginTop: 4 },
  readOnlyLine: { textAlign: 'center', color: cssColor(Colors.textSecondary), marginTop: 8 },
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
