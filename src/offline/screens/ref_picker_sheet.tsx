// The sheet in which the farmer picks the record a reference field links to.
import {
  BottomSheetBackdrop,
  BottomSheetFlatList,
  BottomSheetModal,
  BottomSheetTextInput,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { Colors, cssColor } from '../../colors';
import { useFocusTrap } from '../../ui/sheet_focus';
import { useStoreVersion } from '../../ui/store_hooks';
import { noneRowLabel, pickableFor, refEntries, refPickerHeading, refRow, searchEntries, searchHint, type RefEntry } from './ref_picker';

/** What the sheet returns: the link to store (null clears it); no result at all when it is dismissed. */
export interface _RefPick {
  value: number | string | null;
}

export interface RefPickerProps {
  resource: string;
  /** The field's label, without the asterisk. */
  label: string;
  /** The form's resource and the field's key, which decide the records offered. */
  formResource?: string;
  fieldKey?: string;
  /** Called once: with the pick, or with undefined when the sheet was closed without one. */
  onResult: (pick: _RefPick | undefined) => void;
}

const snapPoints = ['25%', '75%', '95%'];
const rowHeight = 60;
const none = 'none' as const;

type Row = RefEntry | typeof none;

// Only drawing: the sheet is named as a dialog by its content, so the library's parts are kept from screen
// readers (they would read as sliders).
const decorative = { accessible: false, importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true, 'aria-hidden': true } as const;

function renderBackdrop(props: BottomSheetBackdropProps): React.JSX.Element {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" accessibilityRole={null} {...decorative} />;
}

function SheetHandle(): React.JSX.Element {
  return (
    <View style={styles.handle} {...decorative}>
      <View style={styles.indicator} />
    </View>
  );
}

function SheetBackground({ style, pointerEvents }: BottomSheetBackgroundProps): React.JSX.Element {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} {...decorative} />;
}

/** Where a row's subtitle is, so the row reads it as its description (the text itself is not read apart). */
const subtitleId = (key: string) => `ref-row-subtitle-${key}`;

// The library's search box keeps the phone's keyboard from covering the sheet; the browser has no such
// keyboard, and there that box throws each time it loses focus.
const SearchInput = Platform.OS === 'web' ? TextInput : BottomSheetTextInput;

export function RefPickerSheet(props: RefPickerProps): React.JSX.Element {
  const { resource, label, onResult, formResource, fieldKey } = props;
  const sheet = useRef<BottomSheetModal>(null);
  const dialog = useRef<View>(null);
  const searchBox = useRef<unknown>(null);
  const heading = useRef<React.ComponentRef<typeof Text>>(null);
  const answered = useRef(false);
  const [search, setSearch] = useState('');
  const [searching, setSearching] = useState(false);
  const version = useStoreVersion();
  // Titles are made once per store change; subtitles only for the rows drawn.
  const pickable = useMemo(() => (formResource && fieldKey ? pickableFor(formResource, fieldKey) : null), [formResource, fieldKey]);
  const entries = useMemo(() => refEntries(resource, undefined, pickable), [resource, pickable, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const rows = useMemo<Row[]>(() => [none, ...searchEntries(entries, search)], [entries, search]);

  useEffect(() => {
    sheet.current?.present();
  }, []);
  // Focus moves into the sheet and stays there until it closes: in the browser the keyboard's, on the phone
  // the screen reader's (the form under it is hidden from it meanwhile).
  useFocusTrap(dialog, true, searchBox);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const timer = setTimeout(() => {
      const handle = heading.current ? findNodeHandle(heading.current as unknown as React.Component) : null;
      if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
    }, 300);
    return () => clearTimeout(timer);
  }, []);

  const answer = useCallback(
    (pick: _RefPick | undefined) => {
      if (answered.current) return;
      answered.current = true;
      onResult(pick);
    },
    [onResult],
  );

  const renderItem = useCallback(
    ({ item }: { item: Row }) => {
      if (item === none) {
        return (
          <TouchableRipple onPress={() => answer({ value: null })} accessibilityRole="button" accessibilityLabel={noneRowLabel} style={styles.row}>
            <View style={styles.rowInner}>
              <View {...decorative}>
                <Icon source="close" size={22} color={cssColor(Colors.textSecondary)} />
              </View>
              <Text style={styles.noneText} {...decorative}>
                {noneRowLabel}
              </Text>
            </View>
          </TouchableRipple>
        );
      }
      const row = refRow(resource, item);
      return (
        <TouchableRipple
          onPress={() => answer({ value: row.value })}
          accessibilityRole="button"
          accessibilityLabel={row.title}
          {...(row.subtitle === '' ? null : Platform.OS === 'web' ? { 'aria-describedby': subtitleId(row.key) } : { accessibilityHint: row.subtitle })}
          style={styles.row}
        >
          <View style={styles.rowText}>
            <Text style={styles.title} numberOfLines={1} {...decorative}>
              {row.title}
            </Text>
            {row.subtitle !== '' ? (
              <Text style={[styles.subtitle, keepSpaces]} numberOfLines={1} ellipsizeMode="tail" nativeID={subtitleId(row.key)} {...decorative}>
                {row.subtitle}
              </Text>
            ) : null}
          </View>
        </TouchableRipple>
      );
    },
    [answer, resource],
  );

  return (
    <BottomSheetModal
      ref={sheet}
      snapPoints={snapPoints}
      index={1}
      enableDynamicSizing={false}
      enablePanDownToClose
      backdropComponent={renderBackdrop}
      handleComponent={SheetHandle}
      backgroundComponent={SheetBackground}
      accessible={false}
      accessibilityRole={null}
      onDismiss={() => answer(undefined)}
    >
      <View ref={dialog} style={styles.dialog} role="dialog" aria-modal aria-label={refPickerHeading(label)}>
        <View style={styles.header}>
          <Text ref={heading} style={styles.heading} accessibilityRole="header">
            {refPickerHeading(label)}
          </Text>
          <View style={[styles.search, searching ? styles.searchFocused : null]}>
            <View {...decorative}>
              <Icon source="magnify" size={20} color={cssColor(Colors.textSecondary)} />
            </View>
            <SearchInput
              ref={(box: unknown) => {
                searchBox.current = box;
              }}
              value={search}
              onChangeText={setSearch}
              placeholder={searchHint}
              accessibilityLabel={searchHint}
              autoCorrect={false}
              onFocus={() => setSearching(true)}
              onBlur={() => setSearching(false)}
              style={[styles.searchInput, noOutline]}
            />
          </View>
        </View>
        <BottomSheetFlatList<Row>
          data={rows}
          keyExtractor={(item: Row) => (item === none ? 'none' : item.record.key)}
          renderItem={renderItem}
          getItemLayout={(_data: ArrayLike<Row> | null | undefined, index: number) => ({ length: rowHeight, offset: rowHeight * index, index })}
          initialNumToRender={15}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
        />
      </View>
    </BottomSheetModal>
  );
}

// One line in the browser build means "nowrap", which would fold the subtitle's double blanks around
// its dots into one; the lists show them, so the picker keeps them too.
const keepSpaces = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as unknown as TextStyle) : null;
// The search box's border shows its focus; the browser's own ring would sit inside it.
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  dialog: { flex: 1 },
  handle: { padding: 10 },
  indicator: { alignSelf: 'center', width: 32, height: 4, borderRadius: 4, backgroundColor: 'rgba(0, 0, 0, 0.75)' },
  background: { backgroundColor: cssColor(Colors.white), borderRadius: 15 },
  header: { paddingHorizontal: 16, paddingBottom: 8, gap: 10 },
  heading: { fontSize: 17, fontWeight: '600', color: cssColor(Colors.brandDark) },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: cssColor(Colors.border),
    borderRadius: 8,
    paddingHorizontal: 10,
    backgroundColor: cssColor(Colors.white),
  },
  searchFocused: { borderColor: cssColor(Colors.brand), borderWidth: 2, paddingHorizontal: 9 },
  searchInput: { flex: 1, paddingVertical: 8, fontSize: 15 },
  row: { height: rowHeight, justifyContent: 'center', paddingHorizontal: 16 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { justifyContent: 'center' },
  noneText: { fontSize: 15 },
  title: { fontSize: 15, fontWeight: '500' },
  subtitle: { fontSize: 13, color: cssColor(Colors.textSecondary) },
});

/** The form's name for the sheet. */
export const _RefPicker = RefPickerSheet;
