/**
 * The profile menu behind the avatar button at the right end of the board's top bar: who is
 * logged in, "Change Password", "Logout", and the footer with the year, the hotel, the version
 * and the developer. Choosing an entry hands its number to the board; a tap outside closes it.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import LogoutPicture from '../../../assets/images/svg/logout.svg';
import { AppColors, AppTheme } from '../../utils/thems/app_thems';
import { LockIcon, PersonOutlineIcon } from './boardIcons';
import {
  MENU_CHANGE_PASSWORD,
  MENU_FOOTER,
  MENU_HEADER,
  MENU_LOGOUT,
  type MenuEntry,
  type MenuProfile,
} from './homeState';

/**
 * White at 70 percent opacity, so the header's background shows through the phone number and the
 * role and sets them back from the name.
 */
export const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';
export const LIGHT_GREY = '#EEEEEE';

/** The avatar button: a small white circle with a person outline. */
export function ProfileButton(props: { onPress: () => void }): React.JSX.Element {
  // The circle is 30 wide; a `hitSlop` of 8 on both sides makes it react over 46 without moving
  // its neighbours.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Profile menu"
      testID="profile-menu-button"
      onPress={props.onPress}
      hitSlop={8}
      style={styles.avatar}
    >
      <PersonOutlineIcon size={22} color={AppColors.background} />
    </Pressable>
  );
}

/**
 * The menu keeps no state. The parent owns `visible` and has to turn it off itself after either
 * callback, since neither one hides the menu.
 */
export interface BoardMenuProps {
  visible: boolean;
  profile: MenuProfile;
  year: string;
  versionLabel: string;
  /** How far below the screen's top the menu opens (under the avatar button). */
  top: number;
  /**
   * Also called for the header and the footer, which are pressable like the other entries, so the
   * parent has to expect four values. `onClose` is not called along with it.
   */
  onChoose: (entry: MenuEntry) => void;
  /**
   * Called for a tap on the barrier and for the modal's own close request, which on Android is the
   * back key.
   */
  onClose: () => void;
}

function Entry(props: {
  entry: MenuEntry;
  /** The entry's name when its text alone does not say it; an entry is otherwise named by its text. */
  label?: string;
  onChoose: (entry: MenuEntry) => void;
  style: object;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={props.label}
      style={props.style}
      onPress={() => props.onChoose(props.entry)}
    >
      {props.children}
    </Pressable>
  );
}

export function BoardMenu(props: BoardMenuProps): React.JSX.Element | null {
  const { visible, profile, year, versionLabel, top, onChoose, onClose } = props;
  if (!visible) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onClose}
      aria-label="Profile menu"
    >
      {/* For the pointer only: the Escape key, like the back key, closes the menu. */}
      <Pressable
        testID="menuBarrier"
        accessible={false}
        focusable={false}
        style={styles.fill}
        onPress={onClose}
      />
      <View style={[styles.menu, { top }]} testID="profileMenu" accessibilityRole="menu">
        <Entry entry={MENU_HEADER} onChoose={onChoose} style={styles.header}>
          <Text style={styles.userName} numberOfLines={1}>
            {profile.userName}
          </Text>
          <View style={styles.headerRow}>
            <Text style={styles.dimmed} numberOfLines={1}>
              {profile.userPhone}
            </Text>
            <Text style={styles.dimmed} numberOfLines={1}>
              {profile.roleName}
            </Text>
          </View>
        </Entry>
        <Entry
          entry={MENU_CHANGE_PASSWORD}
          label="Change Password"
          onChoose={onChoose}
          style={styles.item}
        >
          <LockIcon size={22} color={AppColors.background} />
          <Text style={styles.itemText}>Change Password</Text>
        </Entry>
        <Entry entry={MENU_LOGOUT} label="Logout" onChoose={onChoose} style={styles.item}>
          <LogoutPicture width={22} height={22} color={AppColors.background} />
          <Text style={styles.itemText}>Logout</Text>
        </Entry>
        <Entry entry={MENU_FOOTER} onChoose={onChoose} style={styles.footer}>
          <View style={styles.footerRow}>
            <Text style={styles.footerText}>{`© ${year} Hotel Velmo`}</Text>
            <Text style={styles.footerText} testID="versionLabel">
              {versionLabel}
            </Text>
          </View>
          <Text style={styles.developedBy}>
            Developed by:<Text style={styles.developer}> Dravenlyx</Text>
          </Text>
        </Entry>
      </View>
    </Modal>
  );
}

/**
 * Spread first in the styles that use it, so that the keys after it win, such as the black of
 * `itemText`. `developer` does without it, because a nested text inherits from the text around it.
 */
const base = AppTheme.lightScreenHeadLine1TextStyle;

/**
 * `menu` has no `top` here, as that comes from the prop. Its hidden overflow cuts the coloured
 * header and the grey footer to the rounded corners.
 */
const styles = StyleSheet.create({
  avatar: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  menu: {
    position: 'absolute',
    right: 8,
    width: 260,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: AppColors.white,
    elevation: 8,
    shadowColor: AppColors.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  header: { backgroundColor: AppColors.background, paddingHorizontal: 16, paddingVertical: 12 },
  userName: { ...base, fontSize: 18, fontWeight: 'bold' },
  headerRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  dimmed: { ...base, fontSize: 15, color: DIMMED_WHITE },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  itemText: { ...base, color: AppColors.black, fontSize: 18, fontWeight: 'bold', marginLeft: 12 },
  footer: { backgroundColor: LIGHT_GREY, paddingHorizontal: 16, paddingVertical: 10 },
  footerRow: { flexDirection: 'row', justifyContent: 'space-between' },
  footerText: { ...base, color: AppColors.background, fontSize: 12 },
  developedBy: { ...base, color: AppColors.background, fontSize: 11, marginTop: 6 },
  developer: { fontSize: 13, fontWeight: 'bold' },
});
