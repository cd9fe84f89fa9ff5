/*
 * Draws the printer screen from a PrintScreenState and hands taps and typed text back to it; the
 * components keep no data of their own. PrintScreen creates that object once, redraws when it
 * reports a change, and ties its `mount` to the life of the screen. A tap therefore travels from a
 * row into the state, and its outcome returns as changed fields that the next render reads. In
 * those fields null means that the part is not shown, so the texts and the rules for when they
 * appear are settled in the state.
 */
import React, { useContext, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { useNotifier } from '../../provider/changeNotifier';
import type { BleScanner } from '../../services/printer/bleScanner';
import type { PrinterHealth } from '../../services/printer/driver';
import { AppColors, AppTheme } from '../../utils/thems/app_thems';
import type { LanPrinters } from '../../services/printer/lanTransport';
import { platformPrintScreenDeps } from './printScreenDeps';
import {
  LAN_ADDRESS_HINT,
  LAN_ADDRESS_LABEL,
  PrintScreenState,
  type PrinterRow,
  type ScreenDriver,
  type ScreenLink,
} from './printScreenState';

/**
 * Besides the top bar, this colours the 'ok' and 'unknown' state lines, so a printer that reports
 * nothing is not drawn as an alarm.
 */
const DARK = AppColors.background;
const AMBER = '#FFC107';
const GREEN = AppColors.green500;
const SNACK = '#323232';
/** A row the browser cannot use: its title and icon in the grey of the second lines. */
const GREYED = '#666666';

/** The colour of the printer's state line: red where a ticket cannot print, orange for a warning. */
const HEALTH_COLOURS: Readonly<Record<PrinterHealth, string>> = {
  ok: DARK,
  'near-end': AppColors.orange800,
  'paper-out': AppColors.red500,
  'cover-open': AppColors.red500,
  offline: AppColors.red500,
  unknown: DARK,
};

// Material "arrow_back" and "print" outlines, 24 x 24.
const BACK_ARROW = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
const PRINTER =
  'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3zm-3 11H8v-5h8v5zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1zm-1-9H6v4h12V3z';

/**
 * The view box stays at the 24 units in which the paths are drawn, and `size` scales it: at 26 a
 * unit covers about 1.08 points. A path drawn on another grid would be cut off or come out too
 * small.
 */
function Icon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={path} fill={color} />
    </Svg>
  );
}

/**
 * Only `navigation` is required. For `scanner` and `network`, leaving the prop out and passing
 * null are different things: left out, the platform's own is used, while null switches that search
 * off.
 */
export interface PrintScreenProps {
  /**
   * `isFocused` may be missing, as with a plain test object; the screen then counts as focused.
   */
  navigation: { goBack(): void; isFocused?(): boolean };
  /** Tests hand in a driver, a station type and a scanner; the app uses the platform's. */
  printer?: ScreenDriver;
  link?: ScreenLink;
  stationType?: () => string | undefined;
  /** null: no scan (as on the web). */
  scanner?: BleScanner | null;
  /**
   * Whether paired serial printers are listed. Left out, the platform decides, and on iOS they are
   * not asked for.
   */
  pairedPrinters?: boolean;
  /** null: no network printers (as on the web). */
  network?: LanPrinters | null;
}

/**
 * The two bars are shown by separate conditions in PrintScreen, so nothing here stops both from
 * appearing at once; the state has to clear one when it sets the other.
 */
function Bar({ color, text, testID }: { color: string; text: string; testID: string }) {
  return (
    <View style={[styles.bar, { backgroundColor: color }]} testID={testID}>
      <Text style={styles.barText}>{text}</Text>
    </View>
  );
}

function DeviceRow({ row, onPress }: { row: PrinterRow; onPress: () => void }) {
  // A row without the field counts as usable. When it is off, the handler is removed, the press is
  // disabled and screen readers are told, so the greyed look and the behaviour cannot differ.
  const off = row.disabled === true;
  return (
    <Pressable
      style={styles.row}
      onPress={off ? undefined : onPress}
      disabled={off}
      accessibilityState={{ disabled: off }}
      testID={`printer-row-${row.device.address}`}
    >
      <Icon path={PRINTER} size={26} color={off ? GREYED : DARK} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, off ? styles.greyed : null]}>{row.title}</Text>
        <Text style={styles.rowSubtitle}>{row.subtitle}</Text>
      </View>
    </Pressable>
  );
}

/** The "Network printer" row and, when open, its address form. */
function NetworkPrinter({ state }: { state: PrintScreenState }) {
  // The field shows what the state holds: each keystroke goes to `setLanAddress` and comes back as
  // `value`. The keyboard's submit key and the button both call `connectLan`, so both take the
  // same path. A field message turns the border red and adds the text below. The closing divider
  // is needed because the list puts separators between its rows, not after its header.
  const row = state.lanRow;
  // Without a network row the form and the divider go too, so the list starts directly with its
  // first device.
  if (row === null) return null;
  return (
    <View>
      <Pressable style={styles.row} onPress={() => state.onLanRowTap()} testID="lan-printer-row">
        <Icon path={PRINTER} size={26} color={DARK} />
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>{row.title}</Text>
          {row.subtitle !== null ? <Text style={styles.rowSubtitle}>{row.subtitle}</Text> : null}
        </View>
      </Pressable>
      {state.lanFormOpen ? (
        <View style={styles.lanForm} testID="lan-form">
          <Text style={styles.lanLabel}>{LAN_ADDRESS_LABEL}</Text>
          <TextInput
            testID="lan-address"
            value={state.lanAddress}
            onChangeText={(text) => state.setLanAddress(text)}
            onSubmitEditing={() => state.connectLan()}
            placeholder={LAN_ADDRESS_HINT}
            placeholderTextColor={AppColors.fieldBlue}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            accessibilityLabel={LAN_ADDRESS_LABEL}
            style={[
              styles.lanInput,
              state.lanFieldMessage !== null ? { borderColor: AppColors.red500 } : null,
            ]}
          />
          {state.lanFieldMessage !== null ? (
            <Text style={styles.lanError} testID="lan-address-message">
              {state.lanFieldMessage}
            </Text>
          ) : null}
          <Pressable
            style={styles.lanButton}
            onPress={() => state.connectLan()}
            testID="lan-connect"
            accessibilityRole="button"
          >
            <Text style={styles.lanButtonText}>Connect</Text>
          </Pressable>
        </View>
      ) : null}
      <Divider />
    </View>
  );
}

/**
 * Sits in the list's footer, so it follows the last row and scrolls with it. Only null hides it;
 * an empty text would still take up its padding.
 */
function ScanLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Text style={styles.scan} testID="printer-scan">
      {text}
    </Text>
  );
}

function Divider() {
  return (
    <View style={styles.divider}>
      <View style={styles.dividerLine} />
    </View>
  );
}

/**
 * Lists the paired printers and the Bluetooth LE printers a scan finds; a tap connects one, or
 * disconnects while one is connected.
 */
export function PrintScreen({ navigation, ...given }: PrintScreenProps) {
  // The initialiser runs on the first render only. Props changed later are not picked up, and a
  // new object on each render would lose the connection state and the typed address.
  const [state] = useState(() => new PrintScreenState(platformPrintScreenDeps(given)));
  useNotifier(state);
  // `mount` returns its own undo, which React calls when the screen closes; without that return
  // the state would go on listening to the driver. As `state` stays the same object, redraws do
  // not mount it again.
  useEffect(() => state.mount(), [state]);
  // Read from the context because the library's hook throws when there is no provider. Here the
  // insets are then null, and the paddings below fall back to 0.
  const insets = useContext(SafeAreaInsetsContext);

  const goBack = () => {
    // A second tap while the screen is already closing finds it unfocused and is ignored, so it
    // does not close the screen beneath as well. A missing `isFocused` gives `undefined`, which
    // becomes true, while an answer of false is kept.
    if (navigation.isFocused?.() ?? true) navigation.goBack();
  };

  // The list's header is passed as an element, not as an inline component: a new component type on
  // each render would rebuild the address field and drop its focus at every keystroke. Row keys
  // join address and position, so two rows with the same address still get different keys, 'X-0'
  // and 'X-1'. The bottom message comes last and is placed absolutely, so it lies over the list
  // without moving it.
  return (
    <View style={styles.screen}>
      <View style={[styles.topBar, { paddingTop: insets?.top ?? 0 }]}>
        <View style={styles.topBarRow}>
          <Pressable
            onPress={goBack}
            style={styles.back}
            testID="print-screen-back"
            accessibilityRole="button"
            accessibilityLabel="Back"
          >
            <Icon path={BACK_ARROW} size={25} color="#FFFFFF" />
          </Pressable>
          <Text style={styles.title} numberOfLines={1}>
            {state.title}
          </Text>
          <View style={styles.back} />
        </View>
      </View>
      <View style={styles.body}>
        {state._connecting ? (
          <Bar color={AMBER} text="Connecting ..." testID="connecting-bar" />
        ) : null}
        {state._connected ? (
          <Bar color={GREEN} text="Printer Connected" testID="connected-bar" />
        ) : null}
        {state.healthText !== null && state.health !== null ? (
          <Text
            style={[styles.health, { color: HEALTH_COLOURS[state.health] }]}
            testID="printer-health"
          >
            {state.healthText}
          </Text>
        ) : null}
        {state.rememberedText !== null ? (
          <Text style={styles.remembered} testID="remembered-printer">
            {state.rememberedText}
          </Text>
        ) : null}
        {state.moduleMessage !== null ? (
          <Text style={styles.permission} testID="printer-module-message">
            {state.moduleMessage}
          </Text>
        ) : null}
        {state.lanMessage !== null ? (
          <Text style={styles.permission} testID="printer-lan-message">
            {state.lanMessage}
          </Text>
        ) : null}
        {state.permissionMessage !== null ? (
          <Text style={styles.permission} testID="printer-permission-message">
            {state.permissionMessage}
          </Text>
        ) : null}
        {state.bluetoothMessage !== null ? (
          <Text style={styles.permission} testID="printer-bluetooth-message">
            {state.bluetoothMessage}
          </Text>
        ) : null}
        <FlatList
          style={styles.list}
          data={state.rows}
          keyExtractor={(r, i) => `${r.device.address}-${i}`}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <DeviceRow row={item} onPress={() => state.onDeviceTap(item.device)} />
          )}
          ListHeaderComponent={<NetworkPrinter state={state} />}
          ListFooterComponent={<ScanLine text={state.scanText} />}
        />
      </View>
      {state.message !== null ? (
        <View style={[styles.snack, { bottom: insets?.bottom ?? 0 }]} testID="print-screen-message">
          <Text style={styles.snackText}>{state.message}</Text>
        </View>
      ) : null}
    </View>
  );
}

// The printer screen's texts take the large body role, with their own sizes and colours.
const body = AppTheme.lightScreenBodyText1TextStyle;

/**
 * `body` is spread first so that the values after it win: the title takes 17 over the role's 14.
 * `back` is used twice, for the arrow and for an empty box opposite, which keeps the title centred
 * between two equal widths of 56.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  topBar: { backgroundColor: DARK },
  topBarRow: { height: 56, flexDirection: 'row', alignItems: 'center' },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { ...body, flex: 1, color: AppColors.white, fontSize: 17, textAlign: 'center' },
  body: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { height: 25, width: '100%', alignItems: 'center', justifyContent: 'center' },
  barText: { ...body, color: AppColors.white, textAlign: 'center' },
  health: { ...body, fontSize: 15, paddingHorizontal: 16, paddingVertical: 6, textAlign: 'center' },
  permission: { ...body, color: '#B00020', fontSize: 15, padding: 16, textAlign: 'center' },
  scan: { ...body, color: DARK, fontSize: 15, padding: 16, textAlign: 'center' },
  remembered: { ...body, color: DARK, fontSize: 15, padding: 12, textAlign: 'center' },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { marginLeft: 24, flex: 1 },
  rowTitle: { ...body, fontSize: 16, color: AppColors.black },
  rowSubtitle: { ...body, fontSize: 14, color: GREYED },
  greyed: { color: GREYED },
  divider: { height: 2, justifyContent: 'center' },
  dividerLine: { height: 1, backgroundColor: '#E0E0E0' },
  snack: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: SNACK,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 5,
  },
  snackText: { ...body, color: AppColors.white, fontSize: 15 },
  lanForm: { paddingHorizontal: 16, paddingBottom: 12 },
  lanLabel: { ...body, fontSize: 14, color: DARK, marginBottom: 6 },
  lanInput: {
    ...body,
    fontSize: 15,
    color: AppColors.black,
    borderWidth: 1,
    borderColor: AppColors.fieldBlue,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  lanError: { ...body, fontSize: 13, color: AppColors.red500, marginTop: 4 },
  lanButton: {
    marginTop: 10,
    alignSelf: 'flex-start',
    backgroundColor: DARK,
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  lanButtonText: { ...body, fontSize: 15, color: AppColors.white },
});
