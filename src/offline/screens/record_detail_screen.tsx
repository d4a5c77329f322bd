// One record in full, read-only, with the way into the form for those who may edit.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, FAB, Text } from 'react-native-paper';

import { Colors, cssColor } from '../../colors';
import { DashBadge, DashCard, themeRules } from '../../theme';
import { decorative } from '../../ui/a11y';
import { useAppBarElevation } from '../../ui/app_bar_elevation';
import { useStoreVersion } from '../../ui/store_hooks';
import { OverruledNotice } from './overruled_card';
import { deletedText, detailView, waitingBadge } from './record_detail';

export interface RecordDetailScreenProps {
  resource: string;
  recordKey: string;
  onEdit: () => void;
  onBack: () => void;
  /** Opens the sync screen's card of overruled changes. */
  onOpenOverruled?: () => void;
}

export function RecordDetailScreen(props: RecordDetailScreenProps): React.JSX.Element {
  useStoreVersion();
  const elevation = useAppBarElevation();
  // Read afresh on every drawing: an edit, a sync or a delete shows at once.
  const v = detailView(props.resource, props.recordKey);
  return (
    <View style={themeRules.screen}>
      <Appbar.Header style={elevation.barStyle} statusBarHeight={0}>
        {/* Paper's back action draws its arrow past the app's icon setting, where it would be read as a glyph. */}
        <Appbar.Action icon="arrow-left" onPress={props.onBack} color={themeRules.appBarForeground} accessibilityLabel="Back" />
        <Appbar.Content title={v.pageTitle} titleStyle={themeRules.appBarTitle} />
        {!v.deleted && v.canEdit ? <Appbar.Action icon="pencil" onPress={props.onEdit} accessibilityLabel="Edit" color={themeRules.appBarForeground} /> : null}
      </Appbar.Header>
      {v.deleted ? (
        <View style={styles.deleted}>
          <Text style={styles.grey}>{deletedText}</Text>
        </View>
      ) : (
        <>
          <ScrollView contentContainerStyle={styles.page} onScroll={elevation.onScroll} scrollEventThrottle={32}>
            <DashCard>
              <View style={styles.header}>
                <View style={styles.iconTile} {...decorative}>
                  <Text style={styles.icon}>{v.header.icon}</Text>
                </View>
                <View style={styles.headerText}>
                  <Text style={styles.title}>{v.header.title}</Text>
                  {v.header.subtitle !== '' ? <Text style={styles.grey}>{v.header.subtitle}</Text> : null}
                  {v.header.amount !== '' ? <Text style={styles.amount}>{v.header.amount}</Text> : null}
                  {v.header.status !== '' || v.header.pending ? (
                    <View style={styles.badges}>
                      {v.header.status !== '' ? <DashBadge text={v.header.status} tone="info" /> : null}
                      {v.header.pending ? <DashBadge text={waitingBadge} tone="warning" /> : null}
                    </View>
                  ) : null}
                </View>
              </View>
            </DashCard>
            <OverruledNotice resource={props.resource} recordKey={props.recordKey} onOpen={props.onOpenOverruled} />
            {v.rows.length > 0 ? (
              <DashCard style={styles.fields} padding={0}>
                {v.rows.map((r, i) => (
                  <View key={r.key} style={[styles.fieldRow, i > 0 && styles.divider]}>
                    <Text style={styles.label}>{r.label}</Text>
                    <Text style={styles.value} selectable>
                      {r.value}
                    </Text>
                  </View>
                ))}
              </DashCard>
            ) : null}
          </ScrollView>
          {v.canEdit ? <FAB icon="pencil" label="Edit" onPress={props.onEdit} style={[styles.fab, themeRules.fab]} color={themeRules.fabColor} /> : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 96 },
  deleted: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  header: { flexDirection: 'row', gap: 14 },
  iconTile: { width: 64, height: 64, borderRadius: 16, backgroundColor: cssColor(0xffe8f5ec), alignItems: 'center', justifyContent: 'center' },
  icon: { fontSize: 34 },
  headerText: { flex: 1, gap: 3 },
  title: { fontSize: 19, fontWeight: '800', color: cssColor(Colors.text) },
  grey: { color: cssColor(Colors.textSecondary) },
  amount: { fontSize: 18, fontWeight: '800', color: cssColor(Colors.brand) },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  fields: { marginTop: 12 },
  fieldRow: { flexDirection: 'row', paddingHorizontal: 14, paddingVertical: 11, gap: 12 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: cssColor(Colors.border) },
  label: { width: 130, color: cssColor(Colors.textSecondary) },
  value: { flex: 1, color: cssColor(Colors.text), fontWeight: '500' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
