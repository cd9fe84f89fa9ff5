import React from 'react';
import { Text, type TextStyle } from 'react-native';

import { AppTheme, type FontWeight } from '../../utils/thems/app_thems';

export interface TextWidgetProps {
  text: string;
  size: number;
  weight: FontWeight;
  color: string;
  maxLine?: number;
  textAlign?: TextStyle['textAlign'];
  letterSpacing?: number;
  testID?: string;
}

/** One line of text in the large display style; text that does not fit ends in an ellipsis. */
export function TextWidget(props: TextWidgetProps): React.JSX.Element {
  const {
    text,
    size,
    weight,
    color,
    maxLine = 1,
    textAlign = 'left',
    letterSpacing,
    testID,
  } = props;
  return (
    <Text
      testID={testID}
      numberOfLines={maxLine}
      ellipsizeMode="tail"
      style={[
        AppTheme.lightScreenHeadLine1TextStyle,
        { fontSize: size, fontWeight: weight, color, textAlign, letterSpacing },
      ]}
    >
      {text}
    </Text>
  );
}
