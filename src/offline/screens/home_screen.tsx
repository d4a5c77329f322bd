// The home summary: greeting, figure tiles, the week's milk, due lists and the last sync.
import React, { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Colors, cssColor } from '../../colors';
import type { ScrollHandler } from '../../ui/app_bar_elevation';
import { DashBadge, DashCard, themeRules } from '../../theme';
import { decorative } from '../../ui/a11y';
import { useAfterFirstFrame } from '../../ui/first_frame';
import { useSyncRefreshControl } from '../../ui/sync_refresh';
import { useStoreVersion, useSyncStatus } from '../../ui/store_hooks';
import { chartHeight, firstDownloadLine, homeView, type ListRow, type MilkDay, type Tile } from './home';

export interface HomeScreenProps {
  onOpen: (resource: string) => void;
  /** Tells the app bar above whether content lies under it. */
  onScroll?: ScrollHandler;
}

// The tile keeps its shape at any text size: past 1.5 times the texts would push the figure out of it,
// and a money figure shrinks rather than lose its last digits to an ellipsis.
const tileTextMaxScale = 1.5;

function TileCard(props: { tile: Tile; onOpen: (resource: string) => void }): React.JSX.Element {
  const { tile } = props;
  return (
    <View style={styles.tileSlot}>
      <DashCard onPress={() => props.onOpen(tile.target)} accessibilityLabel={`${tile.label}: ${tile.value}`} style={styles.tile} testID={`tile-${tile.target}`}>
        <Text style={styles.tileIcon} maxFontSizeMultiplier={tileTextMaxScale} {...decorative}>
          {tile.icon}
        </Text>
        <Text style={styles.tileValue} numberOfLines={1} ellipsizeMode="tail" adjustsFontSizeToFit maxFontSizeMultiplier={tileTextMaxScale}>
          {tile.value}
        </Text>
        <Text style={styles.tileLabel} numberOfLines={1} ellipsizeMode="tail" maxFontSizeMultiplier={tileTextMaxScale}>
          {tile.label}
        </Text>
      </DashCard>
    </View>
  );
}

function MilkBars(props: { days: MilkDay[] }): React.JSX.Element {
  return (
    <View style={styles.chart}>
      {props.days.map((d) => (
        <View key={d.day} style={styles.column}>
          <Text style={styles.small}>{d.figure}</Text>
          <View
            testID={`milk-bar-${d.day}`}
            style={[styles.bar, { height: d.height, backgroundColor: d.today ? cssColor(Colors.brand) : 'rgba(76,175,109,0.55)' }]}
          />
          <Text style={styles.small}>{d.weekday}</Text>
        </View>
      ))}
    </View>
  );
}

/** A card's heading: the emoji is drawn, the words are read. */
function CardTitle(props: { icon: string; text: string }): React.JSX.Element {
  return (
    <Text style={styles.cardTitle} accessibilityRole="header" accessibilityLabel={props.text}>
      <Text {...decorative}>{`${props.icon} `}</Text>
      {props.text}
    </Text>
  );
}

function ListCard(props: { icon: string; title: string; rows: ListRow[] }): React.JSX.Element | null {
  if (props.rows.length === 0) return null;
  return (
    <DashCard style={styles.card}>
      <CardTitle icon={props.icon} text={props.title} />
      {props.rows.map((r) => (
        <View key={r.key} style={styles.listRow}>
          <Text style={styles.listText} numberOfLines={1}>
            {r.text}
          </Text>
          <DashBadge text={r.badge} tone={r.warning ? 'danger' : 'info'} />
        </View>
      ))}
    </DashCard>
  );
}

/** The first download's progress: it changes a few times a second, and draws only itself. */
function DownloadingLine(): React.JSX.Element | null {
  const downloading = firstDownloadLine(useSyncStatus());
  if (downloading === null) return null;
  return (
    <Text style={styles.downloading} accessibilityLiveRegion="polite">
      {downloading}
    </Text>
  );
}

export function HomeScreen(props: HomeScreenProps): React.JSX.Element {
  // Under an open form or record, the figures are counted again when the home is shown.
  const version = useStoreVersion({ waitWhileCovered: true });
  const refreshControl = useSyncRefreshControl();
  // Asked once per store notice, not per sync status: a download tells its progress often, and its records
  // count once it ends. homeView counts again only when a table it counts, the day or the session changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the store changes in place; its version tells
  const v = useMemo(() => homeView(), [version]);
  // The greeting and the tiles are drawn first; the cards under them in the task after that frame, so that
  // the first drawing of a large farm's home is two short tasks rather than one long one.
  const below = useAfterFirstFrame();

  return (
    <ScrollView
      style={themeRules.screen}
      contentContainerStyle={styles.page}
      onScroll={props.onScroll}
      scrollEventThrottle={32}
      refreshControl={refreshControl}
      testID="home"
    >
      <Text style={styles.greeting}>{v.greeting}</Text>
      <Text style={styles.farm}>{v.farmName}</Text>
      <DownloadingLine />
      <View style={styles.grid}>
        {v.tiles.map((t) => (
          <TileCard key={t.label} tile={t} onOpen={props.onOpen} />
        ))}
      </View>
      {below ? (
        <>
          {v.milk ? (
            <DashCard style={styles.card}>
              <CardTitle icon="🥛" text="Milk — last 7 days" />
              <MilkBars days={v.milk} />
            </DashCard>
          ) : null}
          <ListCard icon="💉" title="Vaccinations due" rows={v.vaccinationsDue} />
          <ListCard icon="🤰" title="Expected births" rows={v.expectedBirths} />
          <ListCard icon="📦" title="Low stock" rows={v.lowStock} />
          <Text style={styles.footer}>{v.lastSynced}</Text>
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  greeting: { fontSize: 22, fontWeight: '700', color: cssColor(Colors.brandDark) },
  downloading: { marginTop: 6, color: cssColor(Colors.textSecondary) },
  farm: { color: cssColor(Colors.textSecondary), marginTop: 2, marginBottom: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5 },
  tileSlot: { width: '50%', padding: 5 },
  tile: { aspectRatio: 1.55 },
  tileIcon: { fontSize: 24 },
  tileValue: { fontSize: 22, fontWeight: '800', color: cssColor(Colors.text), marginTop: 4 },
  tileLabel: { fontSize: 12, color: cssColor(Colors.textSecondary) },
  card: { marginTop: 12 },
  cardTitle: { fontWeight: '700', color: cssColor(Colors.brandDark), marginBottom: 10 },
  chart: { height: chartHeight, flexDirection: 'row', alignItems: 'flex-end' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  bar: { alignSelf: 'stretch', marginHorizontal: 5, borderRadius: 4, marginVertical: 3 },
  small: { fontSize: 11, color: cssColor(Colors.textSecondary) },
  listRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 6, gap: 8 },
  listText: { flex: 1, color: cssColor(Colors.text) },
  footer: { textAlign: 'center', color: cssColor(Colors.textSecondary), fontSize: 12, marginTop: 16 },
});
