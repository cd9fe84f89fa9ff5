import React from 'react';
import { Text, View } from 'react-native';

// Placeholder root until the application shell lands.
export function MyApp(): React.JSX.Element {
  return (
    <View>
      <Text>Hotel Velmo KOT-BOT</Text>
    </View>
  );
}
