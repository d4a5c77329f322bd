// The app mode: a stack of pages (the shell with its drawer and sections, a record's detail, the record form),
// and the shell itself with its top bar, drawer, body, bottom bar and 20-second connectivity probe.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer, useNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, Icon, Text, TouchableRipple } from 'react-native-paper';

import { AppBottomBar, hiddenTabsFor, type BottomTab } from '../../bottom_bar';
import { Colors, cssColor } from '../../colors';
import { NetDot } from '../../net_dot/net_dot';
import { DashBadge, themeRules } from '../../theme';
import { decorative, outOfReach } from '../../ui/a11y';
import { appMessenger } from '../../ui/dialogs';
import { useAppBarElevation } from '../../ui/app_bar_elevation';
import { useAfterFirstFrame } from '../../ui/first_frame';
import { FarmerInput } from '../../ui/farmer_input';
import { useStoreVersion } from '../../ui/store_hooks';
import { Net } from '../api';
import { ReminderController } from '../reminder_controller';
import { DraftKeeper } from '../drafts';
import { LocalStore, type Session } from '../store';
import { resources } from '../resources';
import { SyncService, SyncState } from '../sync';
import { homeView } from './home';
import { HomeScreen } from './home_screen';
import { ListWarmer } from './list_entries';
import {
  backAction,
  bottomCurrent,
  bottomTap,
  drawerGroups,
  entry,
  farmBadgeText,
  homeEntry,
  homeSection,
  initialExpanded,
  moreGroup,
  moreHeading,
  noSessionText,
  noticeOpen,
  onlineBadge,
  remindersSection,
  sectionTitle,
  syncSection,
  tasksEntry,
  toggleGroup,
  websitePages,
  websiteTap,
  type DrawerEntry,
  type WebsitePage,
} from './offline_shell';
import { OnlineProbe } from './online_probe';
import { FormPage, openDraftForm, startSection, useDraftsOnStart } from './form_page';
import { RecordDetailScreen } from './record_detail_screen';
import { RemindersScreen } from './reminders_screen';
import { ResourceListScreen } from './resource_list_screen';
import type { AppStackParams } from './routes';
import { SyncScreen } from './sync_screen';

export interface OfflineShellProps {
  /** The section shown first; the home when absent. */
  initialSection?: string;
  onOpenWebsite: (url: string, title: string | null) => void;
  onLogout: () => void;
}

const Stack = createNativeStackNavigator<AppStackParams>();

/** Paths under "app/", where the browser build is served, so reload and the back button work there. */
export const shellLinking: LinkingOptions<AppStackParams> = {
  prefixes: [],
  config: {
    screens: {
      Shell: 'app',
      Detail: 'app/record/:resource/:key',
      Form: 'app/form/:resource/:key?',
    },
  },
};

export function OfflineShell(props: OfflineShellProps): React.JSX.Element {
  // A draft kept on the phone is read first: its form opens again over its section.
  const drafts = useDraftsOnStart();
  const nav = useNavigationContainerRef<AppStackParams>();
  if (drafts === null) return <View style={themeRules.screen} />;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <BottomSheetModalProvider>
        <NavigationContainer linking={shellLinking} ref={nav} onReady={() => openDraftForm(drafts, nav.current)}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Shell">{(p) => <ShellPage {...p} {...props} firstSection={startSection(drafts)} />}</Stack.Screen>
            <Stack.Screen name="Detail" component={DetailPage} />
            <Stack.Screen name="Form" component={FormPage} options={{ presentation: 'fullScreenModal' }} />
          </Stack.Navigator>
        </NavigationContainer>
      </BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

// After the start's own steps and a sync's end have drawn.
const listWarmDelayMs = 1000;
// A farmer typing a search or flicking through a list leaves less than this between two inputs.
const farmerPauseMs = 1000;

function DetailPage({ navigation, route }: NativeStackScreenProps<AppStackParams, 'Detail'>): React.JSX.Element {
  const { resource, key } = route.params;
  return (
    <RecordDetailScreen
      resource={resource}
      recordKey={key}
      onEdit={() => navigation.navigate('Form', { resource, key })}
      onBack={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Shell'))}
      onOpenOverruled={() => navigation.popTo('Shell', { reveal: 'overruled' })}
    />
  );
}

type ShellPageProps = NativeStackScreenProps<AppStackParams, 'Shell'> & OfflineShellProps & { firstSection: string };

function ShellPage(props: ShellPageProps): React.JSX.Element {
  const { navigation } = props;
  // Under an open form or record, the shell and its section are drawn again when shown.
  const version = useStoreVersion({ waitWhileCovered: true });
  const session = LocalStore.instance.session;
  const [section, setSection] = useState(props.initialSection ?? props.firstSection);
  // A draft records the section its form was opened over.
  useEffect(() => {
    DraftKeeper.instance.section = section;
  }, [section]);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set(initialExpanded));
  const [online, setOnline] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The same functions from drawing to drawing: a tap in the drawer draws again only the entries it changes.
  const goTo = useCallback((key: string) => {
    setSection(key);
    setDrawerOpen(false);
  }, []);
  const toggle = useCallback((name: string, open: boolean) => setExpanded((e) => toggleGroup(e, name, open)), []);

  const elevation = useAppBarElevation();
  const { reset: resetElevation } = elevation;
  // The bars come first; the section in the task after their frame (the home's figures counted in a task
  // before that), and the closed drawer's entries after the section's frame.
  const framed = useAfterFirstFrame(() => {
    if (section === homeSection && LocalStore.instance.session) homeView();
  });
  // Each section starts at its top, with the bar flat.
  useEffect(resetElevation, [section, resetElevation]);

  // The large lists' entries are made a moment after the store last changed, while the farmer is elsewhere;
  // not while a sync runs, nor within a second of the farmer's last touch or keystroke.
  useEffect(() => {
    if (!framed || !session) return;
    const busy = () => SyncService.instance.statusNotifier.value.state === SyncState.syncing || FarmerInput.within(farmerPauseMs);
    const warmer = new ListWarmer(LocalStore.instance, busy);
    const timer = setTimeout(() => warmer.start(resources.filter((d) => session.can(d.viewPermission)).map((d) => d.key)), listWarmDelayMs);
    return () => {
      clearTimeout(timer);
      warmer.stop();
    };
  }, [framed, version, session]);

  useEffect(() => {
    const probe = new OnlineProbe({
      probe: () => Net.isOnline(),
      onResult: setOnline,
      onCameOnline: async () => {
        if (LocalStore.instance.session) await SyncService.instance.syncNow();
      },
    });
    probe.start();
    return () => probe.stop();
  }, []);

  // The back key: the drawer closes first; away from home the shell goes home; at home the app closes.
  const state = useRef({ section, drawerOpen });
  useEffect(() => {
    state.current = { section, drawerOpen };
  }, [section, drawerOpen]);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused()) return false;
      if (state.current.drawerOpen) {
        setDrawerOpen(false);
        return true;
      }
      if (backAction(state.current.section) === 'leave') return false;
      setSection(homeSection);
      return true;
    });
    return () => sub.remove();
  }, [navigation]);

  const openForm = useCallback((resource: string) => navigation.navigate('Form', { resource }), [navigation]);
  const openRecord = useCallback((resource: string, key: string) => navigation.navigate('Detail', { resource, key }), [navigation]);
  const editRecord = useCallback((resource: string, key: string) => navigation.navigate('Form', { resource, key }), [navigation]);
  const openSync = useCallback(() => setSection(syncSection), []);
  // The detail page's line of an overruled change asks for the sync screen's card (each tap anew).
  const asked = props.route.params;
  const [seenAsk, setSeenAsk] = useState<typeof asked>(undefined);
  const [revealOverruled, setRevealOverruled] = useState(0);
  if (asked !== seenAsk) {
    setSeenAsk(asked);
    if (asked?.reveal === 'overruled') {
      setSection(syncSection);
      setRevealOverruled((n) => n + 1);
    }
  } else if (section !== syncSection && revealOverruled !== 0) {
    // Sync status opened later from the drawer starts at its top.
    setRevealOverruled(0);
  }

  // A tapped reminder opens what it names; one that started the app waits until the shell is here.
  useEffect(() => {
    const reminders = ReminderController.instance;
    const openTapped = () => {
      const s = LocalStore.instance.session;
      if (!s || reminders.pendingOpen === null) return;
      const outcome = noticeOpen(reminders.takeOpen()!, s);
      if (outcome.kind === 'record') navigation.navigate('Detail', { resource: outcome.resource, key: outcome.key });
      else if (outcome.kind === 'section') {
        if (navigation.canGoBack()) navigation.popToTop();
        setSection(outcome.section);
      } else appMessenger.show(outcome.message, 4000);
    };
    openTapped();
    reminders.addListener(openTapped);
    return () => reminders.removeListener(openTapped);
  }, [navigation, session]);

  const onBottomTap = (tab: BottomTab, s: Session) => {
    const outcome = bottomTap(tab, s);
    if (outcome.kind === 'addAnimal') openForm('animals');
    else if (outcome.kind === 'refused') appMessenger.show(outcome.message, 4000);
    else setSection(outcome.section);
  };

  const bar = (
    <Appbar.Header style={elevation.barStyle} statusBarHeight={0} testID="app-bar">
      {session ? <Appbar.Action icon="menu" onPress={() => setDrawerOpen(true)} accessibilityLabel="Open menu" color={themeRules.appBarForeground} /> : null}
      <Appbar.Content title={sectionTitle(section)} titleStyle={themeRules.appBarTitle} />
      <NetDot online={online} onOpenSyncStatus={openSync} />
      <View style={styles.dotGap} />
    </Appbar.Header>
  );

  if (!session) {
    return (
      <View style={themeRules.screen}>
        {bar}
        <View style={styles.noSession}>
          <Text style={styles.noSessionText}>{noSessionText}</Text>
        </View>
      </View>
    );
  }

  let body: React.ReactNode;
  if (section === homeSection) body = <HomeScreen onOpen={setSection} onScroll={elevation.onScroll} />;
  else if (section === syncSection) body = <SyncScreen onLogout={props.onLogout} onEditRecord={editRecord} onScroll={elevation.onScroll} revealOverruled={revealOverruled} />;
  else if (section === remindersSection) body = <RemindersScreen onScroll={elevation.onScroll} />;
  else body = <ResourceListScreen resource={section} onOpenRecord={openRecord} onAdd={openForm} onScroll={elevation.onScroll} />;

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      drawerStyle={styles.drawer}
      renderDrawerContent={() => (
        // Closed, the drawer is neither read nor reached by the keyboard; open, the screen beside it is not.
        <View style={styles.fill} {...outOfReach(!drawerOpen)}>
          {framed || drawerOpen ? (
            <DrawerContentLater
              now={drawerOpen}
              session={session}
              section={section}
              expanded={expanded}
              online={online}
              onGo={goTo}
              onToggle={toggle}
              onWebsite={(page) => {
                setDrawerOpen(false);
                const tap = websiteTap(page, online);
                if (tap.kind === 'open') props.onOpenWebsite(tap.address, tap.title);
                else appMessenger.show(tap.message, 4000);
              }}
            />
          ) : null}
        </View>
      )}
    >
      <View style={themeRules.screen} {...outOfReach(drawerOpen)}>
        {bar}
        <View style={styles.fill}>{framed ? body : null}</View>
        <AppBottomBar current={bottomCurrent(section)} onTap={(tab) => onBottomTap(tab, session)} hidden={hiddenTabsFor((p) => session.can(p))} />
      </View>
    </Drawer>
  );
}

interface DrawerContentProps {
  session: Session;
  section: string;
  expanded: ReadonlySet<string>;
  online: boolean;
  onGo: (key: string) => void;
  onToggle: (name: string, open: boolean) => void;
  onWebsite: (page: WebsitePage) => void;
}

const sameEntry = (a: DrawerEntry, b: DrawerEntry) => a.key === b.key && a.icon === b.icon && a.label === b.label && a.current === b.current;

const Item = React.memo(
  function Item(props: { entry: DrawerEntry; onGo: (key: string) => void }): React.JSX.Element {
    const { entry: e } = props;
    return (
      <TouchableRipple
        onPress={() => props.onGo(e.key)}
        style={[styles.item, e.current && styles.itemCurrent]}
        accessibilityRole="button"
        accessibilityLabel={e.label}
        accessibilityState={{ selected: e.current }}
        testID={`drawer-${e.key}`}
      >
        <View style={styles.itemRow}>
          <Text style={styles.itemIcon} {...decorative}>
            {e.icon}
          </Text>
          <Text style={[styles.itemLabel, { fontWeight: e.current ? '700' : '500' }]}>{e.label}</Text>
        </View>
      </TouchableRipple>
    );
  },
  (a, b) => a.onGo === b.onGo && sameEntry(a.entry, b.entry),
);

const Heading = React.memo(function Heading(props: { text: string; name: string; open: boolean; onToggle: (name: string, open: boolean) => void }): React.JSX.Element {
  const { name, open, onToggle } = props;
  return (
    <TouchableRipple onPress={() => onToggle(name, open)} style={styles.heading} accessibilityRole="button" accessibilityLabel={props.text} accessibilityState={{ expanded: props.open }}>
      <View style={styles.headingRow}>
        <Text style={styles.headingText}>{props.text}</Text>
        <Text style={styles.headingArrow} {...decorative}>
          {props.open ? '▴' : '▾'}
        </Text>
      </View>
    </TouchableRipple>
  );
});

/** The closed drawer's entries come in the task after the frame that showed the section: a start draws them apart. */
function DrawerContentLater(props: DrawerContentProps & { now: boolean }): React.JSX.Element | null {
  const later = useAfterFirstFrame();
  return later || props.now ? <DrawerContent {...props} /> : null;
}

function DrawerContent(props: DrawerContentProps): React.JSX.Element {
  const { session, section, expanded } = props;
  const badge = onlineBadge(props.online);
  const moreOpen = expanded.has(moreGroup);
  return (
    <ScrollView style={styles.drawer} testID="drawer">
      <View style={styles.drawerHeader}>
        <View style={styles.farmCircle}>
          <Text style={styles.farmName} numberOfLines={2} ellipsizeMode="tail">
            {farmBadgeText(session.farmName)}
          </Text>
        </View>
        {/* The badge aligns itself to the start of its row; this box keeps it in the centred column. */}
        <View>
          <DashBadge text={badge.text} tone={badge.tone} />
        </View>
      </View>
      <Item entry={entry(homeEntry, section)} onGo={props.onGo} />
      <Item entry={entry(tasksEntry, section)} onGo={props.onGo} />
      {drawerGroups(session, section, expanded).map((g) => (
        <View key={g.name} testID={`group-${g.name}`}>
          <Heading text={g.heading} name={g.name} open={g.open} onToggle={props.onToggle} />
          {g.open ? g.entries.map((e) => <Item key={e.key} entry={e} onGo={props.onGo} />) : null}
        </View>
      ))}
      <Heading text={moreHeading} name={moreGroup} open={moreOpen} onToggle={props.onToggle} />
      {moreOpen
        ? websitePages.map((page) => (
            <TouchableRipple key={page.slug} onPress={() => props.onWebsite(page)} style={styles.item} accessibilityRole="link" accessibilityLabel={page.label}>
              <View style={styles.itemRow}>
                <Text style={styles.itemIcon} {...decorative}>
                  {page.icon}
                </Text>
                <Text style={[styles.itemLabel, styles.webLabel]}>{page.label}</Text>
                <Icon source="open-in-new" size={16} color="rgba(255,255,255,0.6)" />
              </View>
            </TouchableRipple>
          ))
        : null}
      <View style={styles.drawerEnd} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dotGap: { width: 6 },
  noSession: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noSessionText: { color: cssColor(Colors.textSecondary), textAlign: 'center' },
  drawer: { backgroundColor: cssColor(0xff2e7c4d) },
  drawerHeader: { paddingHorizontal: 20, paddingTop: 48, paddingBottom: 16, alignItems: 'center', gap: 10 },
  farmCircle: { width: 64, height: 64, borderRadius: 32, padding: 6, backgroundColor: cssColor(Colors.white), alignItems: 'center', justifyContent: 'center' },
  farmName: { fontSize: 10.5, fontWeight: '800', color: cssColor(0xff1a2a21), lineHeight: 10.5 * 1.15, textAlign: 'center' },
  item: { marginHorizontal: 10, marginVertical: 2, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 9 },
  itemCurrent: { backgroundColor: cssColor(0xff4cac7c) },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  itemIcon: { fontSize: 18 },
  itemLabel: { color: cssColor(Colors.white), fontSize: 15 },
  webLabel: { flex: 1, fontWeight: '500' },
  heading: { paddingLeft: 28, paddingTop: 18, paddingRight: 22, paddingBottom: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center' },
  headingText: { flex: 1, fontSize: 12, fontWeight: '700', color: cssColor(0xccffffff), letterSpacing: 1.2 },
  headingArrow: { fontSize: 12, color: cssColor(0xccffffff) },
  drawerEnd: { height: 24 },
});
