import React from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { AppTheme } from '../../utils/thems/app_thems';

export interface CustomTopBarProps {
  message: string;
  /** What the icon slot shows; a text is drawn as text (an empty text shows nothing). */
  icon: React.ReactNode;
  textStyle: TextStyle;
  /** Rotation of the icon slot, in degrees. */
  iconRotationAngle: number;
  backgroundColor: string;
  testID?: string;
}

/** The panel of the top snack bar: the message on a rounded, shadowed panel. */
export function CustomTopBar(props: CustomTopBarProps): React.JSX.Element {
  const { message, icon, textStyle, iconRotationAngle, backgroundColor, testID } = props;
  return (
    <View testID={testID ?? 'customTopBar'} style={[styles.panel, { backgroundColor }]}>
      <View
        style={[styles.iconSlot, { transform: [{ rotate: `${iconRotationAngle}deg` }] }]}
        pointerEvents="none"
      >
        {typeof icon === 'string' ? <Text>{icon}</Text> : icon}
      </View>
      <Text
        numberOfLines={2}
        ellipsizeMode="tail"
        style={[AppTheme.lightScreenBodyText2TextStyle, textStyle, styles.message]}
      >
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    borderRadius: 12,
    paddingHorizontal: 30,
    paddingVertical: 16,
    overflow: 'visible',
    boxShadow: '0px 8px 30px 1px rgba(0, 0, 0, 0.26)',
  },
  iconSlot: {
    position: 'absolute',
    left: -8,
    top: -10,
    height: 95,
  },
  message: {
    textAlign: 'center',
  },
});
