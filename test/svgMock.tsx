import React from 'react';
import { View, type ViewProps } from 'react-native';

// SVG pictures render as a plain view in tests, keeping their props (testID, size).
export default function SvgMock(props: ViewProps): React.JSX.Element {
  return <View {...props} />;
}
