// The sheet in which the farmer picks the record a reference field links to.
import { BottomSheetBackdrop, BottomSheetFlatList, BottomSheetModal, BottomSheetTextInput, type BottomSheetBackdropProps } from '@gorhom/bottom-sheet';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type TextStyle } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { Colors, cssColor } from '../../colors';
import { useStoreVersion } from '../../ui/store_hooks';
import { noneRowLabel, refEntries, refPickerHeading, refRow, searchEntries, searchHint, type RefEntry } from './ref_picker';

/** What the sheet returns: the link to store (null clears it); no result at all when it is dismissed. */
export interface _RefPick {
  value: number | string | null;
}

export interface RefPickerProps {
  resource: string;
  /** The field's label, without the asterisk. */
  label: string;
  /** Called once: with the pick, or with undefined when the sheet was closed without one. */
  onResult: (pick: _RefPick | undefined) => void;
}

const snapPoints = ['25%', '75%', '95%'];
const rowHeight = 60;
const none = 'none' as const;

type Row = RefEntry | typeof none;

function renderBackdrop(props: BottomSheetBackdropProps): React.JSX.Element {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

export function RefPickerSheet(props: RefPickerProps): React.JSX.Element {
  const { resource, label, onResult } = props;
  const sheet = useRef<BottomSheetModal>(null);
  const answered = useRef(false);
  const [search, setSearch] = useState('');
  const version = useStoreVersion();
  // Titles are made once per store change; subtitles only for the rows drawn.
  const entries = useMemo(() => refEntries(resource), [resource, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const rows = useMemo<Row[]>(() => [none, ...searchEntries(entries, search)], [entries, search]);

  useEffect(() => {
    sheet.current?.present();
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
              <Icon source="close" size={22} color={cssColor(Colors.textSecondary)} />
              <Text style={styles.noneText}>{noneRowLabel}</Text>
            </View>
          </TouchableRipple>
        );
      }
      const row = refRow(resource, item);
      return (
        <TouchableRipple onPress={() => answer({ value: row.value })} accessibilityRole="button" accessibilityLabel={row.title} style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.title} numberOfLines={1}>
              {row.title}
            </Text>
            {row.subtitle !== '' ? (
              <Text style={[styles.subtitle, keepSpaces]} numberOfLines={1} ellipsizeMode="tail">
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
      onDismiss={() => answer(undefined)}
    >
      <View style={styles.header}>
        <Text style={styles.heading}>{refPickerHeading(label)}</Text>
        <View style={styles.search}>
          <Icon source="magnify" size={20} color={cssColor(Colors.textSecondary)} />
          <BottomSheetTextInput
            value={search}
            onChangeText={setSearch}
            placeholder={searchHint}
            accessibilityLabel={searchHint}
            autoCorrect={false}
            style={styles.searchInput}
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
    </BottomSheetModal>
  );
}

// One line in the browser build means "nowrap", which would fold the subtitle's double blanks around
// its dots into one; the lists show them, so the picker keeps them too.
const keepSpaces = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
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
