/**
 * One order of the board's list, and the confirmation dialog its actions ask first.
 *
 * A card is drawn from the order it was built for and its actions work on that same order, so a
 * list replaced meanwhile (a live event, an empty answer) cannot make a card act on another one.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Item, OrderItem } from '../../models/orders/order_list';
import { debugLog } from '../../services/debugLog';
import { AppColors, AppTheme } from '../../utils/thems/app_thems';
import { dialogs } from '../../widgets/dialogHost/dialog_store';

/** The board's accent orange. */
export const ACCENT_ORANGE = '#FF8E25';
export const CANCELLED_LINE = 'not_available';

type Shown = string | number | boolean | null | undefined;

/** A value as the card prints it; an absent one reads "null". */
function asText(value: Shown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The texts of a card, from its order alone. */
export interface CardTexts {
  /** " " + order number + "/". */
  orderNumber: string;
  /** The first line's batch number; empty when the order has no lines. */
  batch: string;
  /** "N Item(s) | " + order date. */
  countAndDate: string;
  /** "TAKE AWAY | area " or "TBL: table | area ". */
  place: string;
  lines: { text: string; cancelled: boolean }[];
  /** "NOTE: " and the kitchen's note, trimmed; undefined when it is absent or blank. */
  note: string | undefined;
}

function noteText(note: string | undefined): string | undefined {
  const text = note?.trim() ?? '';
  return text === '' ? undefined : `NOTE: ${text}`;
}

export function cardTexts(order: Item): CardTexts {
  const items: readonly OrderItem[] = order.orderItems ?? [];
  const first = items[0];
  return {
    orderNumber: ` ${asText(order.orderNo)}/`,
    batch: first === undefined ? '' : asText(first.batchId),
    countAndDate: `${items.length} Item(s) | ${asText(order.orderDate)}`,
    place:
      order.orderType === 'take_out'
        ? `TAKE AWAY | ${asText(order.areaName)} `
        : `TBL: ${asText(order.tableNumber)} | ${asText(order.areaName)} `,
    lines: items.map((line) => ({
      text: `${asText(line.quantity)} x  ${asText(line.itemName)}`,
      cancelled: line.status === CANCELLED_LINE,
    })),
    note: noteText(order.deliveryNotes),
  };
}

export interface OrderCardProps {
  order: Item;
  /** "Order Ready" shows on the "Preparing" tab only. */
  showReady: boolean;
  onPrint: (order: Item) => void;
  onReady: (order: Item) => void;
}

function OrderCardView(props: OrderCardProps): React.JSX.Element {
  const { order, showReady, onPrint, onReady } = props;
  debugLog('+++++++++++++++++');
  const texts = cardTexts(order);
  return (
    <View style={styles.card} testID={`order-card-${asText(order.id)}`}>
      <View style={styles.header}>
        <View style={styles.numberBox}>
          <Text style={styles.orderNumber} numberOfLines={1}>
            {texts.orderNumber}
            <Text style={styles.batch}>{texts.batch}</Text>
          </Text>
        </View>
        <View style={styles.headerRight}>
          <Text style={styles.headerText} numberOfLines={1} ellipsizeMode="tail">
            {texts.countAndDate}
          </Text>
          <Text style={styles.headerText} numberOfLines={1} ellipsizeMode="tail">
            {texts.place}
          </Text>
        </View>
      </View>
      <View style={styles.lines}>
        {texts.lines.map((line, index) => (
          <View key={index}>
            {index > 0 ? <View style={styles.divider} testID="lineDivider" /> : null}
            <Text style={[styles.line, line.cancelled ? styles.cancelled : null]}>{line.text}</Text>
          </View>
        ))}
        {texts.note === undefined ? null : (
          <Text style={styles.note} testID="order-note">
            {texts.note}
          </Text>
        )}
      </View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          style={[styles.action, { backgroundColor: ACCENT_ORANGE }]}
          onPress={() => onPrint(order)}
        >
          <Text style={styles.actionText}>Print</Text>
        </Pressable>
        {showReady ? (
          <Pressable
            accessibilityRole="button"
            style={[styles.action, { backgroundColor: AppColors.green500 }]}
            onPress={() => onReady(order)}
          >
            <Text style={styles.actionText}>Order Ready</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** A card is rebuilt only when its order, its tab or its actions change. */
export const OrderCard = memo(OrderCardView);

/** "Are you sure ?" with "No" and "Yes"; drawn by the app's dialog host. */
export function ConfirmDialog(props: { onAnswer: (yes: boolean) => void }): React.JSX.Element {
  const { onAnswer } = props;
  return (
    <View style={styles.dialog} testID="confirmDialog" accessibilityViewIsModal>
      <Text style={styles.dialogTitle}>Are you sure ?</Text>
      <View style={styles.dialogButtons}>
        <Pressable
          accessibilityRole="button"
          style={[styles.dialogButton, { backgroundColor: AppColors.red500 }]}
          onPress={() => onAnswer(false)}
        >
          <Text style={styles.dialogButtonText}>No</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={[styles.dialogButton, styles.yesGap, { backgroundColor: AppColors.green500 }]}
          onPress={() => onAnswer(true)}
        >
          <Text style={styles.dialogButtonText}>Yes</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Asks "Are you sure ?"; true only after "Yes". A tap outside does not close it; the back key, or
 * `closeOn` aborting, closes it without an answer (false).
 */
export function askConfirmation(closeOn?: AbortSignal): Promise<boolean> {
  return dialogs.open<boolean>((close) => <ConfirmDialog onAnswer={close} />, false, {
    barrierDismissible: false,
    closeOn,
    label: 'Are you sure ?',
  });
}

const cardText = AppTheme.lightScreenHeadLine1TextStyle;

const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.white,
    marginHorizontal: 10,
    marginVertical: 6,
    borderRadius: 8,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: '#E0E0E0',
    elevation: 3,
    shadowColor: AppColors.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.background,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  numberBox: {
    backgroundColor: '#F5F5F5',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 4,
    flexShrink: 0,
  },
  orderNumber: { ...cardText, color: AppColors.black, fontSize: 20, fontWeight: 'bold' },
  batch: { fontSize: 16, fontWeight: 'bold' },
  headerRight: { flex: 1, alignItems: 'flex-end', marginLeft: 8 },
  headerText: { ...cardText, fontSize: 14, textAlign: 'right' },
  lines: { paddingHorizontal: 12, paddingVertical: 6 },
  line: { ...cardText, color: AppColors.black, fontSize: 18, paddingVertical: 4 },
  note: {
    ...cardText,
    color: AppColors.black,
    fontSize: 16,
    paddingTop: 6,
    marginTop: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#BDBDBD',
  },
  cancelled: { textDecorationLine: 'line-through', color: AppColors.cancelledLine },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD' },
  actions: { flexDirection: 'row' },
  action: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center' },
  actionText: { ...AppTheme.lightScreenBodyText1TextStyle, fontSize: 16 },
  dialog: {
    width: 280,
    backgroundColor: AppColors.white,
    borderRadius: 8,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  dialogTitle: { ...AppTheme.lightScreenHeadLine5TextStyle, fontSize: 20 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  dialogButton: { width: 80, height: 35, alignItems: 'center', justifyContent: 'center' },
  yesGap: { marginLeft: 10 },
  dialogButtonText: { ...AppTheme.lightScreenBodyText1TextStyle, fontSize: 15 },
});
