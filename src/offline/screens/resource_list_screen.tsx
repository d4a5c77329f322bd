// The generic list of one resource: search, filter sheet, count line, cards, empty states, add button.
import { BottomSheetBackdrop, BottomSheetModal, BottomSheetView, type BottomSheetBackdropProps } from '@gorhom/bottom-sheet';
import React, { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import {
  BackHandler,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text as PlainText,
  TextInput as PlainTextInput,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Badge, Button, Chip, FAB, Icon, Text, Tooltip } from 'react-native-paper';

import { Colors, cssColor } from '../../colors';
import type { ScrollHandler } from '../../ui/app_bar_elevation';
import { DashBadge, plainFont, themeRules } from '../../theme';
import { useSyncRefreshControl } from '../../ui/sync_refresh';
import { useStoreVersion } from '../../ui/store_hooks';
import { decorative } from '../../ui/a11y';
import { FarmerInput } from '../../ui/farmer_input';
import { useAfterFirstFrame } from '../../ui/first_frame';
import { ListCell } from '../../ui/list_cell';
import { resourceByKey, type ResourceDef } from '../resources';
import { LocalStore, type Session } from '../store';
import { SlicedWork } from './list_entries';
import {
  activeFilters,
  addLabel,
  canAdd,
  countLine,
  countSpoken,
  emptyText,
  hasDateSection,
  listEntries,
  noFilters,
  orderEntries,
  periodChips,
  rowGap,
  rowHeight,
  rowOnScreen,
  rowTextMaxScale,
  SearchResults,
  searchHint,
  sortChips,
  statusSection,
  tapChip,
  type Chip as ChipDef,
  type ListEntry,
  type ListFilters,
  type SheetSection,
} from './resource_list';

export interface ResourceListScreenProps {
  resource: string;
  onOpenRecord: (resource: string, key: string) => void;
  onAdd: (resource: string) => void;
  /** Tells the app bar above whether content lies under it. */
  onScroll?: ScrollHandler;
}

export const pendingTooltip = 'Saved on phone, waiting to sync';


/** A new resource starts from a fresh screen: search, filters and sort back to their first values. */
export function ResourceListScreen(props: ResourceListScreenProps): React.JSX.Element {
  return <ResourceList key={props.resource} {...props} />;
}

// One line that ends in an ellipsis collapses blanks in the browser: the subtitle's wide separators keep theirs.
const keepBlanks = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as unknown as TextStyle) : null;
// The browser's own focus ring would sit inside the box's; the box shows the focus itself.
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

// Rows of one fixed height (getItemLayout), so the list can window them and jump anywhere without measuring.
// Made of React Native's plain parts, as few as the card needs: a keystroke in the search draws a screenful of
// them afresh.
const Row = React.memo(function Row(props: { entry: ListEntry; height: number; onOpen: (key: string) => void }): React.JSX.Element {
  const { entry, onOpen } = props;
  const onPress = useCallback(() => onOpen(entry.key), [onOpen, entry.key]);
  const badge = entry.badge;
  const title = (
    <PlainText style={styles.title} numberOfLines={1} maxFontSizeMultiplier={rowTextMaxScale}>
      {entry.title}
    </PlainText>
  );
  return (
    // The card's own height and the gap under it make the row's fixed height.
    <View style={[styles.card, ofHeight(props.height - rowGap)]} testID={`row-${entry.key}`}>
      <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={entry.title} android_ripple={rowRipple} style={rowPressStyle}>
        <View style={styles.rowText}>
          {entry.pending ? (
            <View style={styles.titleLine}>
              {title}
              <Tooltip title={pendingTooltip}>
                <View accessible accessibilityLabel={pendingTooltip} testID="pending-mark">
                  <Icon source="cloud-upload-outline" size={18} color={cssColor(Colors.pending)} />
                </View>
              </Tooltip>
            </View>
          ) : (
            title
          )}
          {entry.subtitle !== '' ? (
            <PlainText style={[styles.subtitle, keepBlanks]} numberOfLines={1} maxFontSizeMultiplier={rowTextMaxScale}>
              {entry.subtitle}
            </PlainText>
          ) : null}
        </View>
        {entry.amount !== '' ? (
          <View style={styles.rowRight}>
            <PlainText style={styles.amount} numberOfLines={1} maxFontSizeMultiplier={rowTextMaxScale}>
              {entry.amount}
            </PlainText>
            {badge ? <DashBadge text={badge.text} tone={badge.tone} maxFontSizeMultiplier={rowTextMaxScale} /> : null}
          </View>
        ) : badge ? (
          // Alone, the badge needs no column of its own: one view less in each row.
          <DashBadge text={badge.text} tone={badge.tone} maxFontSizeMultiplier={rowTextMaxScale} style={styles.badgeAlone} />
        ) : null}
      </Pressable>
    </View>
  );
});

const heights = new Map<number, ViewStyle>();

/** A made style of that height: rows share a few heights, and made styles cost less to apply than new objects. */
function ofHeight(height: number): ViewStyle {
  let style = heights.get(height);
  if (style === undefined) {
    style = StyleSheet.create({ box: { height } }).box;
    heights.set(height, style);
  }
  return style;
}

const rowRipple = { color: cssColor(Colors.pressed) };
const rowPressStyle = ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> => [styles.row, pressed && Platform.OS === 'web' && styles.rowPressed];

function ChipRow(props: { chips: readonly ChipDef[]; value: string; onTap: (key: string) => void }): React.JSX.Element {
  return (
    <View style={styles.chips}>
      {props.chips.map(([key, label]) => {
        const selected = props.value === key;
        return (
          <Chip
            key={key}
            selected={selected}
            showSelectedCheck={false}
            onPress={() => props.onTap(key)}
            style={[styles.chip, selected && styles.chipSelected]}
            textStyle={selected ? [styles.chipTarget, styles.chipTextSelected] : styles.chipTarget}
            accessibilityLabel={label}
            accessibilityState={{ selected }}
          >
            {label}
          </Chip>
        );
      })}
    </View>
  );
}

function FilterSheet(props: { def: ResourceDef; draft: ListFilters; onChange: (d: ListFilters) => void; onShow: () => void; onClear: () => void }): React.JSX.Element {
  const { def, draft } = props;
  const status = statusSection(def);
  const tap = (section: SheetSection) => (key: string) => props.onChange(tapChip(draft, section, key));
  return (
    <View style={styles.sheet} testID="filter-sheet">
      <Text style={styles.sheetHeading}>Filters</Text>
      {status ? (
        <>
          <Text style={styles.sectionHeading}>{status.heading}</Text>
          <ChipRow chips={status.chips} value={draft.status} onTap={tap('status')} />
        </>
      ) : null}
      {hasDateSection(def) ? (
        <>
          <Text style={styles.sectionHeading}>Date</Text>
          <ChipRow chips={periodChips} value={draft.period} onTap={tap('period')} />
        </>
      ) : null}
      <Text style={styles.sectionHeading}>Sort</Text>
      <ChipRow chips={sortChips} value={draft.sort} onTap={tap('sort')} />
      <View style={styles.sheetButtons}>
        <Button mode="outlined" onPress={props.onClear} style={styles.sheetButton}>
          Clear all
        </Button>
        <Button mode="contained" {...themeRules.filledButton} onPress={props.onShow} style={styles.sheetButton}>
          Show results
        </Button>
      </View>
    </View>
  );
}

const renderBackdrop = (p: BottomSheetBackdropProps) => <BottomSheetBackdrop {...p} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;

// Drawn once per resource, not on each keystroke.
const AddButton = React.memo(function AddButton(props: { def: ResourceDef; session: Session | null; onAdd: (resource: string) => void }): React.JSX.Element | null {
  const { def, onAdd } = props;
  if (!canAdd(def, props.session)) return null;
  return (
    <FAB
      icon="plus"
      label={addLabel(def)}
      accessibilityLabel={addLabel(def)}
      onPress={() => onAdd(def.key)}
      style={[styles.fab, themeRules.fab]}
      color={themeRules.fabColor}
    />
  );
});

// Plain parts: the look of the app's outlined boxes, the outline brand green while the box has focus. The box
// keeps its own text and tells each change: a keystroke draws the list again, not the box, and a busy moment
// never puts an older text back under the farmer's fingers.
const SearchBox = React.memo(function SearchBox(props: { hint: string; onChange: (text: string) => void }): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.search, focused && styles.searchFocused]}>
      <View {...decorative}>
        <Icon source="magnify" size={22} color={cssColor(Colors.textSecondary)} />
      </View>
      <PlainTextInput
        style={[styles.searchText, noOutline]}
        placeholder={props.hint}
        placeholderTextColor={cssColor(Colors.textSecondary)}
        accessibilityLabel={props.hint}
        onChangeText={props.onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoCorrect={false}
        returnKeyType="search"
        selectionColor={cssColor(Colors.brand)}
        maxFontSizeMultiplier={rowTextMaxScale}
      />
    </View>
  );
});

const FiltersButton = React.memo(function FiltersButton(props: { active: number; onPress: () => void }): React.JSX.Element {
  const { active } = props;
  return (
    <View>
      <Button
        mode="outlined"
        icon="tune-variant"
        onPress={props.onPress}
        style={[styles.filterButton, { borderColor: cssColor(active > 0 ? Colors.brand : Colors.border) }]}
        textColor={cssColor(Colors.brandDark)}
        accessibilityLabel="Filters"
      >
        Filters
      </Button>
      {active > 0 ? (
        <Badge style={styles.filterBadge} size={18} testID="filter-count">
          {active}
        </Badge>
      ) : null}
    </View>
  );
});

function ResourceList(props: ResourceListScreenProps): React.JSX.Element {
  const version = useStoreVersion(coveredWaits);
  const def = resourceByKey(props.resource);
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState<ListFilters>(noFilters);
  const [draft, setDraft] = useState<ListFilters | null>(null);
  const refreshControl = useSyncRefreshControl();
  const sheet = useRef<BottomSheetModal>(null);
  const { fontScale, height: windowHeight } = useWindowDimensions();
  const height = rowHeight(def, fontScale);
  // A row's empty space: its style made with the list, not by the first keystroke that leaves a row empty.
  const space = ofHeight(height);

  // The entries are kept per record across store changes (the same array while nothing shown changed);
  // order once per sort; a keystroke only filters.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the store changes in place; its version tells
  const entries = useMemo(() => listEntries(props.resource), [props.resource, version]);
  const ordered = useMemo(() => orderEntries(entries, filters.sort), [entries, filters.sort]);
  const results = useMemo(() => new SearchResults(def, ordered, filters), [def, ordered, filters]);
  const shown = useMemo(() => results.get(search), [results, search]);
  // The search is made ready while the farmer looks, before the first keystroke needs it.
  useEffect(() => {
    const preparer = new SlicedWork((ms) => results.prepare(ms), farmerBusy);
    preparer.start();
    return () => preparer.stop();
  }, [results]);

  // The add button comes in the task after the list's first frame: its parts take as long to make as a
  // screenful of rows, and the farmer looks at the rows first.
  const framed = useAfterFirstFrame();
  const active = activeFilters(filters);
  const session = LocalStore.instance.session;
  const { onOpenRecord, onAdd, resource } = props;
  const open = useCallback((key: string) => onOpenRecord(resource, key), [onOpenRecord, resource]);
  // A keystroke draws the rows on screen; the rows above and below it follow in a render of their own that
  // the next keystroke may cut short. Until then they keep what they showed. Until the list has been laid
  // out, it is taken to be as tall as the window.
  const scrollTop = useRef(0);
  const [listHeight, setListHeight] = useState(0);
  const viewHeight = listHeight > 0 ? Math.min(listHeight, windowHeight) : windowHeight;
  const laidOut = useCallback((e: LayoutChangeEvent) => setListHeight(e.nativeEvent.layout.height), []);
  const drawnLater = useDeferredValue(shown);
  const renderItem = useCallback<ListRenderItem<ListEntry>>(
    ({ item, index }) => {
      if (rowOnScreen({ top: scrollTop.current, height: viewHeight }, height, shown.length, index)) return <Row entry={item} height={height} onOpen={open} />;
      // A row off screen that showed nothing before stays an empty space of its height until they are drawn.
      const before = drawnLater[index];
      return before ? <Row entry={before} height={height} onOpen={open} /> : <View style={space} />;
    },
    [open, height, space, drawnLater, viewHeight, shown.length],
  );
  const { onScroll } = props;
  // A phone's keyboard sends the views no key events: the search's own changes tell of the typing.
  const typed = useCallback((text: string) => {
    FarmerInput.note();
    setSearch(text);
  }, [setSearch]);
  const scrolled = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrollTop.current = e.nativeEvent.contentOffset.y;
      FarmerInput.note();
      onScroll?.(e);
    },
    [onScroll],
  );

  const itemLayout = useCallback((_: unknown, index: number) => ({ length: height, offset: height * index, index }), [height]);

  const openSheet = useCallback(() => {
    setDraft(filters);
    sheet.current?.present();
  }, [filters, setDraft]);
  const closeSheet = (apply: ListFilters | null) => {
    if (apply) setFilters(apply);
    setDraft(null);
    sheet.current?.dismiss();
  };

  // The back key closes the sheet and applies nothing.
  const sheetOpen = draft !== null;
  useEffect(() => {
    if (!sheetOpen) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      closeSheet(null);
      return true;
    });
    return () => sub.remove();
  }, [sheetOpen]);

  return (
    <View style={themeRules.screen}>
      <View style={styles.searchRow}>
        <SearchBox hint={searchHint(def)} onChange={typed} />
        <FiltersButton active={active} onPress={openSheet} />
      </View>
      <Text style={styles.count} accessibilityLabel={countSpoken(def, shown.length)}>
        {countLine(def, shown.length)}
      </Text>
      <FlatList
        data={shown}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={itemLayout}
        CellRendererComponent={ListCell}
        contentContainerStyle={styles.list}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        onScroll={scrolled}
        onLayout={laidOut}
        scrollEventThrottle={32}
        testID="records"
        refreshControl={refreshControl}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptyIcon} {...decorative}>
              {def.icon}
            </Text>
            <Text style={styles.emptyText}>{emptyText(def, search, filters)}</Text>
          </View>
        }
      />
      {framed ? <AddButton def={def} session={session} onAdd={onAdd} /> : null}
      <BottomSheetModal
        ref={sheet}
        enableDynamicSizing
        backdropComponent={renderBackdrop}
        backgroundStyle={styles.sheetBackground}
        onDismiss={() => setDraft(null)}
      >
        <BottomSheetView>
          {draft ? <FilterSheet def={def} draft={draft} onChange={setDraft} onShow={() => closeSheet(draft)} onClear={() => closeSheet(noFilters)} /> : null}
        </BottomSheetView>
      </BottomSheetModal>
    </View>
  );
}

// Cells are keyed by place: a keystroke that changes the results redraws the rows on screen in place rather
// than taking them down and building new ones.
const keyOf = (_e: ListEntry, index: number) => String(index);
// Between two of a farmer's keystrokes or flicks. Shorter than the wait of the lists made ahead on other
// screens: this list's search serves the farmer's next keystroke here.
const farmerBusy = () => FarmerInput.within(400);
// A list under an open form or record counts its entries again when shown, not on every store notice.
const coveredWaits = { waitWhileCovered: true };

const styles = StyleSheet.create({
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingTop: 12 },
  // Two-pixel outline with focus, the padding one less: the text does not move.
  search: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 13,
    borderWidth: 1,
    borderRadius: 8,
    borderColor: cssColor(Colors.border),
    backgroundColor: cssColor(Colors.white),
  },
  searchFocused: { borderWidth: 2, paddingHorizontal: 12, borderColor: cssColor(Colors.brand) },
  searchText: { ...plainFont, flex: 1, fontSize: 16, paddingVertical: 12 },
  filterButton: { borderRadius: 8 },
  filterBadge: { position: 'absolute', top: -6, right: -6, backgroundColor: cssColor(Colors.brand), color: cssColor(Colors.white) },
  count: { paddingHorizontal: 16, paddingVertical: 10, color: cssColor(Colors.textSecondary), fontWeight: '600' },
  list: { paddingHorizontal: 12, paddingBottom: 96, flexGrow: 1 },
  card: { ...themeRules.card, marginBottom: rowGap },
  // Line heights set, so that rowHeight knows what each line takes.
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, padding: 14 },
  rowPressed: { backgroundColor: cssColor(Colors.pressed) },
  rowText: { flex: 1 },
  rowRight: { alignItems: 'flex-end', gap: 4 },
  badgeAlone: { alignSelf: 'center' },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { ...plainFont, flexShrink: 1, fontWeight: '700', fontSize: 15, lineHeight: 18, color: cssColor(Colors.text) },
  subtitle: { ...plainFont, fontSize: 12.5, lineHeight: 16, color: cssColor(Colors.textSecondary), marginTop: 2 },
  amount: { ...plainFont, fontWeight: '700', lineHeight: 18, color: cssColor(Colors.brand) },
  empty: { alignItems: 'center', paddingTop: 64, gap: 8 },
  emptyIcon: { fontSize: 48 },
  emptyText: { color: cssColor(Colors.textSecondary), textAlign: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  sheetBackground: { backgroundColor: cssColor(Colors.white) },
  sheet: { paddingHorizontal: 20, paddingBottom: 24 },
  sheetHeading: { fontSize: 18, fontWeight: '700', color: cssColor(Colors.brandDark), marginBottom: 4 },
  sectionHeading: { fontWeight: '600', marginTop: 14, marginBottom: 8, color: cssColor(Colors.text) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: cssColor(0xffeff2f0) },
  // Paper's chips are 32 high: a finger needs 40.
  chipTarget: { marginVertical: 10 },
  chipSelected: { backgroundColor: cssColor(Colors.brand) },
  chipTextSelected: { color: cssColor(Colors.white) },
  sheetButtons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  sheetButton: { flex: 1, borderRadius: 8 },
});
