/**
 * The board's body: the loader while the list is under way, "No Data Found" when it failed, or
 * the page of the current tab (the search field on "Pending", then the order cards or the empty
 * picture). The body follows the load the board took up at its last redraw.
 */
import React, { useCallback, useEffect, useLayoutEffect, useReducer } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import NoDataPicture from '../../../assets/images/svg/no_data.svg';
import type { Item } from '../../models/orders/order_list';
import { useNotifier } from '../../provider/changeNotifier';
import { screenHeight, screenWidth } from '../../utils/screen_metrics';
import { AppColors, AppTheme } from '../../utils/thems/app_thems';
import { linearCustomeLoader } from '../../widgets/mycustomLoader/my_custom_loader';
import { CancelIcon } from './boardIcons';
import type { HomeState, OrderListRequest, SearchText } from './homeState';
import { OrderCard } from './orderCard';

export const NO_DATA_TEXT = 'No Data Found';

/** The least height of a card with its margins: the first draw holds a screenful of cards. */
const CARD_MIN_HEIGHT = 140;

/**
 * An order without an id is keyed by its place in the list, "#0" for the first, so its key passes
 * to another order when the list shifts. An id that is an empty string is kept as the key, since
 * `??` replaces only null and undefined.
 */
function orderKey(order: Item, index: number): string {
  return order.id ?? `#${index}`;
}

/**
 * Redraws the caller when `request` settles, as long as it is the one taken up and was drawn as
 * under way (an answer the store announced has redrawn the board already).
 */
function useSettleRedraw(state: HomeState, request: OrderListRequest | undefined): void {
  // The count is never read: raising it only makes the calling component render again, and that
  // render asks `phaseOf` anew.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawnWaiting = state.phaseOf(request) === 'waiting';
  // Depends on the request and on how it was drawn: a load already settled at drawing needs no
  // second redraw, while a new request drawn as waiting gets its own watcher.
  useEffect(() => {
    if (request === undefined || !drawnWaiting) return;
    let current = true;
    const settled = (): void => {
      if (current) redraw();
    };
    // The same handler takes success and failure, so a failed load also leaves the loader, and the
    // promise made by `then` does not reject unhandled.
    request.promise.then(settled, settled);
    // Runs when the request is replaced, is no longer drawn as waiting, or the board's body goes:
    // a promise cannot be unsubscribed, so the flag makes its late answer do nothing.
    return () => {
      current = false;
    };
  }, [request, drawnWaiting]);
}

/**
 * Listens to the controller itself, so a keystroke redraws this field without the cards.
 * `showClear` is worked out by `OrderPage` and changes only when that page draws again.
 */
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
  // Reports the drawing once the list is committed, before it is painted. Later redraws with the
  // same `onDrawn` report nothing, but a list mounted anew reports again.
  useLayoutEffect(onDrawn, [onDrawn]);
  const renderItem: ListRenderItem<Item> = ({ item }) => (
    <OrderCard order={item} showReady={showReady} onPrint={onPrint} onReady={onReady} />
  );
  // The first draw covers the screen but never asks for fewer than 4 cards: a height of 800 gives
  // ceil(800 / 140) = 6, a height of 400 gives 3 and is raised to 4.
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

/**
 * Scrolls although it holds only a picture, because the pull to refresh needs a scroll view. It
 * reports its drawing as `OrderList` does, so an empty list counts as drawn too.
 */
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
  // A copy for each drawing: the list gets a new array reference, which `FlatList` needs to notice
  // changed data, and a later change to the store's own array does not reach the one being shown.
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

/**
 * Calls `onDrawn` through the page alone, so neither the loader nor the failure text reports a
 * drawing from here.
 */
export function BoardBody(props: {
  state: HomeState;
  request: OrderListRequest | undefined;
  onDrawn: () => void;
}): React.JSX.Element {
  const { state, request, onDrawn } = props;
  // Must stay above the returns below: React needs the same hooks in the same order at each
  // render, whichever phase is drawn.
  useSettleRedraw(state, request);
  const phase = state.phaseOf(request);
  // The loader takes the place of the whole page, search field included. The typed text outlives
  // this because it is held by `state.searchController`, not by the field.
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

/**
 * In `searchInput` the colour comes after the spread text style so that it wins over a colour set
 * there.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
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
});
