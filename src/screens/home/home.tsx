/**
 * The board: the station's orders in the tabs "Pending" and "Preparing", with the search, the
 * order cards, the profile menu, the printer buttons and the exit question. A thin view over
 * `HomeState`, which holds the rules; the view draws what the state holds and calls its
 * operations.
 *
 * The body follows the order store's latest load as the board took it up at its last redraw:
 * the loader while it is under way, "No Data Found" when it failed, the orders once it is in.
 * A load started without a redraw (search, refresh, live events) leaves the previous list on
 * screen until the store announces the new one.
 */
import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useKeepAwake } from 'expo-keep-awake';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  BackHandler,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
  type NativeEventSubscription,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import NoDataPicture from '../../../assets/images/svg/no_data.svg';
import type { Item } from '../../models/orders/order_list';
import { useNotifier } from '../../provider/changeNotifier';
import { useConnectivityProvider, useOrderStore } from '../../provider/stores';
import { runLogoutFlow } from '../dialogs/logout_dialog';
import { NoInternate } from '../noInternet/no_internet';
import { screenHeight, screenWidth } from '../../utils/screen_metrics';
import { AppColors, AppTheme } from '../../utils/thems/app_thems';
import { linearCustomeLoader } from '../../widgets/mycustomLoader/my_custom_loader';
import { BoardMenu, ProfileButton } from './boardMenu';
import { CancelIcon, RefreshIcon } from './boardIcons';
import { platformHomeDeps } from './homeDeps';
import {
  HomeState,
  SERVER_UNREACHABLE_MESSAGE,
  type HomeDeps,
  type OrderListRequest,
  type SearchText,
} from './homeState';
import type { PrinterAlert } from '../../services/printer/printerLink';
import { ACCENT_ORANGE, OrderCard } from './orderCard';

/** Services put in place of the platform's (tests). */
export const HomeServicesContext = createContext<Partial<HomeDeps>>({});

export const LINK_CONNECTED_LABEL = 'Live orders connected';
export const LINK_DISCONNECTED_LABEL = 'Live orders disconnected';
export const NO_DATA_TEXT = 'No Data Found';

const TOP_BAR_HEIGHT = 56;
const BAND_HEIGHT = 48;
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
/** The least height of a card with its margins: the first draw holds a screenful of cards. */
const CARD_MIN_HEIGHT = 140;

/** A browser-benchmark mark; platforms without the performance timeline skip it. */
function mark(name: string): void {
  try {
    if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
      performance.mark(name);
    }
  } catch {
    // The timeline is only a measuring aid.
  }
}

function orderKey(order: Item, index: number): string {
  return order.id ?? `#${index}`;
}

/**
 * Redraws the caller when `request` settles, as long as it is the one taken up and was drawn as
 * under way (an answer the store announced has redrawn the board already).
 */
function useSettleRedraw(state: HomeState, request: OrderListRequest | undefined): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawnWaiting = state.phaseOf(request) === 'waiting';
  useEffect(() => {
    if (request === undefined || !drawnWaiting) return;
    let current = true;
    const settled = (): void => {
      if (current) redraw();
    };
    request.promise.then(settled, settled);
    return () => {
      current = false;
    };
  }, [request, drawnWaiting]);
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

function SearchField(props: {
  controller: SearchText;
  showClear: boolean;
  onChange: (text: string) => void;
  onClear: () => void;
}): React.JSX.Element {
  const controller = useNotifier(props.controller);
  return (
    <View style={styles.searchBox}>
      <TextInput
        testID="search-field"
        style={styles.searchInput}
        value={controller.text}
        onChangeText={props.onChange}
        placeholder="Enter Order #"
        placeholderTextColor={AppColors.grey500}
        maxLength={100}
        multiline={false}
        keyboardType="default"
        autoCorrect={false}
      />
      {props.showClear ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={8}
          onPress={props.onClear}
        >
          <CancelIcon size={22} color={AppColors.grey500} />
        </Pressable>
      ) : null}
    </View>
  );
}

function OrderList(props: {
  state: HomeState;
  orders: Item[];
  onDrawn: () => void;
}): React.JSX.Element {
  const { state, orders, onDrawn } = props;
  const showReady = state.tabController === 1;
  const onPrint = useCallback((order: Item) => void state.printOrder(order), [state]);
  const onReady = useCallback((order: Item) => void state.orderReady(order), [state]);
  useLayoutEffect(onDrawn, [onDrawn]);
  const renderItem: ListRenderItem<Item> = ({ item }) => (
    <OrderCard order={item} showReady={showReady} onPrint={onPrint} onReady={onReady} />
  );
  return (
    <FlatList
      testID="orders-list"
      style={styles.fill}
      data={orders}
      keyExtractor={orderKey}
      renderItem={renderItem}
      initialNumToRender={Math.max(4, Math.ceil(screenHeight / CARD_MIN_HEIGHT))}
      extraData={showReady}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => state.pullToRefresh()} />}
    />
  );
}

function EmptyOrders(props: { state: HomeState; onDrawn: () => void }): React.JSX.Element {
  const { state, onDrawn } = props;
  useLayoutEffect(onDrawn, [onDrawn]);
  return (
    <ScrollView
      testID="orders-empty-scroll"
      style={styles.fill}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => state.pullToRefresh()} />}
    >
      <View testID="orders-empty" style={[styles.empty, { height: screenHeight * 0.8 }]}>
        <NoDataPicture testID="no-data-picture" width={screenWidth} height={screenWidth * 0.75} />
      </View>
    </ScrollView>
  );
}

/** The page of the current tab: the search field on "Pending", then the orders. */
function OrderPage(props: { state: HomeState; onDrawn: () => void }): React.JSX.Element {
  const { state, onDrawn } = props;
  const orders = state.dataProvider.orderList.slice();
  return (
    <View style={styles.fill}>
      {state.tabController === 0 ? (
        <SearchField
          controller={state.searchController}
          showClear={state.searchController.text !== ''}
          onChange={(text) => state.searchChanged(text)}
          onClear={() => state.clearSearch()}
        />
      ) : null}
      {orders.length > 0 ? (
        <OrderList state={state} orders={orders} onDrawn={onDrawn} />
      ) : (
        <EmptyOrders state={state} onDrawn={onDrawn} />
      )}
    </View>
  );
}

function BoardBody(props: {
  state: HomeState;
  request: OrderListRequest | undefined;
  onDrawn: () => void;
}): React.JSX.Element {
  const { state, request, onDrawn } = props;
  useSettleRedraw(state, request);
  const phase = state.phaseOf(request);
  if (phase === 'waiting') {
    return (
      <View style={styles.body} role="main">
        {linearCustomeLoader()}
      </View>
    );
  }
  if (phase === 'failed') {
    return (
      <View style={[styles.body, styles.centred]} role="main">
        <Text style={styles.noData}>{NO_DATA_TEXT}</Text>
      </View>
    );
  }
  return (
    <View style={styles.body} role="main">
      <OrderPage state={state} onDrawn={onDrawn} />
    </View>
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

/** The order server does not answer: said on the board until its first answer. */
function ServerBar(props: { visible: boolean }): React.JSX.Element | null {
  if (!props.visible) return null;
  return (
    <View
      accessibilityRole="alert"
      testID="server-alert"
      style={[styles.alertBar, { backgroundColor: AppColors.loaderRed }]}
    >
      <Text style={styles.alertText}>{SERVER_UNREACHABLE_MESSAGE}</Text>
    </View>
  );
}

/** The printer's state as far as tickets go: red while tickets wait, amber for a warning. */
function PrinterAlertBar(props: { alert: PrinterAlert | null }): React.JSX.Element | null {
  const { alert } = props;
  if (alert === null) return null;
  return (
    <View
      accessibilityRole="alert"
      testID="printer-alert"
      style={[
        styles.alertBar,
        { backgroundColor: alert.level === 'fault' ? AppColors.loaderRed : AppColors.orange800 },
      ]}
    >
      <Text style={styles.alertText}>{alert.message}</Text>
    </View>
  );
}

function PrinterButtons(props: { state: HomeState; bottomInset: number }): React.JSX.Element {
  const { state, bottomInset } = props;
  return (
    <View
      style={[styles.bottomBar, { paddingBottom: bottomInset }]}
      role="region"
      aria-label="Printer"
    >
      {state._connected ? (
        <Pressable
          accessibilityRole="button"
          style={[styles.printerButton, { backgroundColor: AppColors.background }]}
          onPress={() => state.testPrint()}
        >
          <Text style={styles.printerButtonText}>Test Print</Text>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        style={[styles.printerButton, { backgroundColor: AppColors.loaderRed }]}
        onPress={() => state.selectPrinter()}
      >
        <Text style={styles.printerButtonText}>Select Printer</Text>
      </Pressable>
    </View>
  );
}

/** The back key asks the exit question while the board is the page in front. */
function useBackKey(navigation: NativeStackNavigationProp<ParamListBase>, state: HomeState): void {
  useEffect(() => {
    let subscription: NativeEventSubscription | undefined;
    const listen = (): void => {
      subscription ??= BackHandler.addEventListener('hardwareBackPress', () => {
        void state.backPressed();
        return true;
      });
    };
    const stop = (): void => {
      subscription?.remove();
      subscription = undefined;
    };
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
  body: { flex: 1, backgroundColor: AppColors.white },
  centred: { alignItems: 'center', justifyContent: 'center' },
  noData: { ...AppTheme.lightScreenHeadLine5TextStyle },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 10,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: AppColors.fieldBlue,
    borderRadius: 20,
    backgroundColor: AppColors.white,
  },
  searchInput: {
    flex: 1,
    height: 44,
    ...AppTheme.lightScreenHeadLine5TextStyle,
    color: AppColors.fieldBlue,
  },
  empty: { backgroundColor: AppColors.white, alignItems: 'center', justifyContent: 'center' },
  bottomBar: { flexDirection: 'row', backgroundColor: AppColors.white },
  printerButton: { flex: 1, height: 35, alignItems: 'center', justifyContent: 'center' },
  printerButtonText: { ...AppTheme.lightScreenBodyText1TextStyle },
  alertBar: { paddingVertical: 8, paddingHorizontal: 12, alignItems: 'center' },
  alertText: { ...AppTheme.lightScreenBodyText1TextStyle, fontSize: 16 },
});
