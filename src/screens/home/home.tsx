/**
 * The board: the station's orders in the tabs "Pending" and "Preparing", with the search, the
 * order cards, the profile menu, the printer buttons and the exit question. A thin view over
 * `HomeState`, which holds the rules; the view draws what the state holds and calls its
 * operations.
 *
 * The body (boardList.tsx) follows the order store's latest load as the board took it up at its
 * last redraw: the loader while it is under way, "No Data Found" when it failed, the orders once
 * it is in. A load started without a redraw (search, refresh, live events) leaves the previous
 * list on screen until the store announces the new one. The bars and the printer buttons are in
 * boardBarsView.tsx.
 */
import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useKeepAwake } from 'expo-keep-awake';
import React, { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeEventSubscription,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useNotifier } from '../../provider/changeNotifier';
import { useConnectivityProvider, useOrderStore } from '../../provider/stores';
import { runLogoutFlow } from '../dialogs/logout_dialog';
import { NoInternate } from '../noInternet/no_internet';
import { screenWidth } from '../../utils/screen_metrics';
import { AppColors, AppTheme } from '../../utils/thems/app_thems';
import { PrinterAlertBar, PrinterButtons, ServerBar } from './boardBarsView';
import { BoardBody } from './boardList';
import { BoardMenu, ProfileButton } from './boardMenu';
import { RefreshIcon } from './boardIcons';
import { platformHomeDeps } from './homeDeps';
import { HomeState, type HomeDeps } from './homeState';
import { ACCENT_ORANGE } from './orderCard';

/** Services put in place of the platform's (tests). */
export const HomeServicesContext = createContext<Partial<HomeDeps>>({});

export const LINK_CONNECTED_LABEL = 'Live orders connected';
export const LINK_DISCONNECTED_LABEL = 'Live orders disconnected';
export { NO_DATA_TEXT } from './boardList';

const TOP_BAR_HEIGHT = 56;
const BAND_HEIGHT = 48;
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/** A browser-benchmark mark; platforms without the performance timeline skip it. */
function mark(name: string): void {
  try {
    // `typeof` on an undeclared global yields 'undefined' rather than throwing, so the check holds
    // on engines without `performance`. The second test covers engines that have the object but
    // not `mark`.
    if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
      performance.mark(name);
    }
  } catch {
    // The timeline is only a measuring aid.
  }
}

function LiveLinkDot(props: { connected: boolean }): React.JSX.Element {
  const { connected } = props;
  return (
    <View
      testID="live-link-dot"
      accessible
      accessibilityRole="image"
      accessibilityLabel={connected ? LINK_CONNECTED_LABEL : LINK_DISCONNECTED_LABEL}
      style={[styles.dot, { backgroundColor: connected ? AppColors.green500 : AppColors.red500 }]}
    />
  );
}

function TabBand(props: { state: HomeState }): React.JSX.Element {
  const { state } = props;
  return (
    <View style={styles.band} role="navigation" aria-label="Order tabs">
      <View style={styles.tabs} accessibilityRole="tablist">
        {state.tabs.map((title, index) => {
          const current = index === state.tabController;
          return (
            <Pressable
              key={title}
              accessibilityRole="tab"
              accessibilityState={{ selected: current }}
              onPress={() => state.tapTab(index)}
              style={[styles.tab, current ? styles.tabIndicator : null]}
            >
              <Text style={current ? styles.tabCurrent : styles.tabOther}>{title}</Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        style={styles.refreshBox}
        onPress={() => state.refresh()}
      >
        <RefreshIcon size={22} color={AppColors.white} />
      </Pressable>
    </View>
  );
}

/** The back key asks the exit question while the board is the page in front. */
function useBackKey(navigation: NativeStackNavigationProp<ParamListBase>, state: HomeState): void {
  // The subscription is held in the effect's closure and shared by `listen` and `stop`. Tying it
  // to focus matters because a screen beneath another stays mounted and would otherwise go on
  // catching the back key.
  useEffect(() => {
    let subscription: NativeEventSubscription | undefined;
    const listen = (): void => {
      // `??=` makes a repeated call harmless: if the board was already in front at mount and a
      // focus event follows, the handler is still registered once.
      subscription ??= BackHandler.addEventListener('hardwareBackPress', () => {
        void state.backPressed();
        // Returning true marks the press as handled at once, before the question is answered, so
        // the system does not go back by itself.
        return true;
      });
    };
    const stop = (): void => {
      subscription?.remove();
      // Cleared so that the next `listen` subscribes again; with the old object left in place
      // `??=` would skip it.
      subscription = undefined;
    };
    // Covers a board already in front when the effect runs. This path only listens;
    // `state.focused()` is tied to the focus event.
    if (navigation.isFocused()) listen();
    const offFocus = navigation.addListener('focus', () => {
      listen();
      state.focused();
    });
    const offBlur = navigation.addListener('blur', stop);
    return () => {
      offFocus();
      offBlur();
      stop();
    };
  }, [navigation, state]);
}

export function Home(): React.JSX.Element {
  useKeepAwake();
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const connectivity = useConnectivityProvider();
  const orders = useOrderStore();
  const overrides = useContext(HomeServicesContext);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const [state] = useState(
    () =>
      new HomeState({
        ...platformHomeDeps(orders, overrides),
        navigate: (route) => navigation.navigate(route),
        logout: () => runLogoutFlow(navigation),
        leave: () => (navigation.canGoBack() ? navigation.goBack() : BackHandler.exitApp()),
        ...overrides,
      }),
  );
  useNotifier(state);

  const listDrawn = useRef(false);
  const onListDrawn = useCallback(() => {
    if (listDrawn.current) return;
    listDrawn.current = true;
    mark('board-list-drawn');
    // The frame that shows the list begins with the next animation frame.
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => mark('board-list-frame'));
    }
    state.listDrawn();
  }, [state]);

  useEffect(() => {
    mark('board-mounted');
    state.setUp();
    return () => state.tearDown();
  }, [state]);
  useBackKey(navigation, state);

  // The confirmation and the exit question are drawn by the app's dialog host.
  const overlays = (
    <>
      <BoardMenu
        visible={state.menuOpen}
        profile={state.menuProfile}
        year={state.year}
        versionLabel={state.versionLabel()}
        top={insets.top + TOP_BAR_HEIGHT - 8}
        onChoose={(entry) => state.chooseMenuEntry(entry)}
        onClose={() => state.closeMenu()}
      />
    </>
  );

  if (connectivity.isOnline !== true) {
    return (
      <View style={styles.fill}>
        <NoInternate />
        {overlays}
      </View>
    );
  }

  const request = state.isSetUp ? state.dataProvider.orderListRequest : undefined;
  return (
    <View style={styles.page}>
      <View style={[styles.topBar, { paddingTop: insets.top }]} role="banner">
        <View style={styles.titleSlot}>
          <View>
            <View style={styles.dotSlot}>
              <LiveLinkDot connected={state.desk.linkConnected} />
            </View>
            <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
              {state.title()}
            </Text>
          </View>
        </View>
        <View style={styles.profileSlot}>
          <ProfileButton onPress={() => state.openMenu()} />
        </View>
      </View>
      <TabBand state={state} />
      <ServerBar visible={state.serverUnreachable()} />
      <PrinterAlertBar alert={state.printerBar()} />
      <BoardBody state={state} request={request} onDrawn={onListDrawn} />
      <PrinterButtons state={state} bottomInset={insets.bottom} />
      {overlays}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: AppColors.white },
  topBar: { backgroundColor: AppColors.background },
  titleSlot: { height: TOP_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  dotSlot: {
    position: 'absolute',
    right: '100%',
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingRight: 8,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  title: { ...AppTheme.lightScreenHeadLine1TextStyle, fontSize: 20, maxWidth: screenWidth - 120 },
  profileSlot: {
    position: 'absolute',
    right: 12,
    bottom: 0,
    height: TOP_BAR_HEIGHT,
    justifyContent: 'center',
  },
  band: {
    height: BAND_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.background,
    paddingRight: 10,
  },
  tabs: { flex: 1, flexDirection: 'row', alignItems: 'stretch', height: BAND_HEIGHT },
  tab: { paddingHorizontal: 14, justifyContent: 'center' },
  tabIndicator: { borderBottomWidth: 3, borderBottomColor: ACCENT_ORANGE },
  tabCurrent: { ...AppTheme.lightScreenHeadLine1TextStyle, fontSize: 22, color: ACCENT_ORANGE },
  tabOther: { ...AppTheme.lightScreenHeadLine1TextStyle, fontSize: 17, color: AppColors.white },
  refreshBox: {
    borderWidth: 1,
    borderColor: AppColors.white,
    borderRadius: 6,
    padding: 4,
  },
});
