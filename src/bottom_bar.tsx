// The offline shell's bottom bar: four quick sections and the round button that adds an animal.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, Tooltip, TouchableRipple } from 'react-native-paper';

import { addAnimalLabel, bottomTabOrder, tabLooks, type BottomTab } from './bottom_tabs';
import { Colors, cssColor } from './colors';

export { BottomTab, hiddenTabsFor } from './bottom_tabs';

export interface AppBottomBarProps {
  /**
   * Left out or null, no tab is highlighted. 'addAnimal' highlights nothing either, because the
   * round button is not told the current tab.
   */
  current?: BottomTab | null;
  onTap: (tab: BottomTab) => void;
  hidden: ReadonlySet<BottomTab>;
}

/**
 * Converted once when the module loads. Both colours are opaque, so the alpha is dropped:
 * 0xff1f7a4d becomes '#1f7a4d'.
 */
const green = cssColor(Colors.brand);
const grey = cssColor(Colors.textSecondary);

/**
 * A tab gets its look from `tabLooks`, which has no entry for 'addAnimal'; the type shuts that
 * value out, so the lookup always finds one. Being current changes the glyph, the colour, the
 * weight and the selected state that a screen reader hears, all from the same flag.
 */
function Tab(props: { tab: Exclude<BottomTab, 'addAnimal'>; current: boolean; onTap: (tab: BottomTab) => void }): React.JSX.Element {
  const look = tabLooks[props.tab];
  const color = props.current ? green : grey;
  return (
    <TouchableRipple
      borderless
      style={styles.tab}
      onPress={() => props.onTap(props.tab)}
      accessibilityRole="button"
      accessibilityLabel={look.label}
      accessibilityState={{ selected: props.current }}
      testID={`tab-${props.tab}`}
    >
      <View style={styles.tabInner}>
        <Icon source={props.current ? look.currentIcon : look.icon} size={24} color={color} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.label, { color, fontWeight: props.current ? '700' : '500' }]}>
          {look.label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * This button has an icon and no visible text, so the label is given twice: to the tooltip for the
 * eye and as the accessibility label for a screen reader.
 */
function AddButton(props: { onTap: (tab: BottomTab) => void }): React.JSX.Element {
  return (
    <Tooltip title={addAnimalLabel}>
      <TouchableRipple
        borderless
        style={styles.add}
        rippleColor="rgba(255,255,255,0.3)"
        onPress={() => props.onTap('addAnimal')}
        accessibilityRole="button"
        accessibilityLabel={addAnimalLabel}
        testID="tab-addAnimal"
      >
        <Icon source="plus" size={30} color={cssColor(Colors.white)} />
      </TouchableRipple>
    </Tooltip>
  );
}

/**
 * Every slot is drawn, also for a hidden tab, whose slot is merely empty. As the five slots share
 * the width equally, the other tabs keep their places whatever the role may see.
 */
export function AppBottomBar(props: AppBottomBarProps): React.JSX.Element {
  // The frame (main.tsx) already keeps the app clear of the system's bottom and side insets.
  return (
    <View style={styles.bar}>
      <View style={styles.row}>
        {bottomTabOrder.map((tab) => (
          <View key={tab} style={styles.slot}>
            {props.hidden.has(tab) ? null : tab === 'addAnimal' ? (
              <AddButton onTap={props.onTap} />
            ) : (
              <Tab tab={tab} current={props.current === tab} onTap={props.onTap} />
            )}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The bar's shadow colour carries its own alpha, 0x33 of 0xff or one fifth, so its opacity stays
 * at 1. The add button's shadow has an opaque colour and is thinned by `shadowOpacity` instead.
 * That button's radius must stay half its side, 25 of 50, to keep it round.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: cssColor(Colors.white),
    elevation: 8,
    shadowColor: cssColor(0x33000000),
    shadowOffset: { width: 0, height: -2 },
    shadowOpacity: 1,
    shadowRadius: 8,
  },
  row: { height: 62, flexDirection: 'row' },
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tab: { borderRadius: 32, alignSelf: 'stretch', marginHorizontal: 2 },
  tabInner: { alignItems: 'center', paddingVertical: 6, gap: 3 },
  label: { fontSize: 11.5 },
  add: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: green,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: cssColor(Colors.brand),
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
});
