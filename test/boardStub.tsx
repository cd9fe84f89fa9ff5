/**
 * Stands in for the board in the shell's screen tests (the real board opens the live feed and the
 * printer): it shows "Board" and offers the two menu roads the shell owns.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { runLogoutFlow } from '../src/screens/dialogs/logout_dialog';

let boardsMade = 0;

export function boardCount(): number {
  return boardsMade;
}

export function Home(): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [id] = useState(() => (boardsMade += 1));
  return (
    <View>
      <Text testID="board">Board {id}</Text>
      <Pressable onPress={() => void runLogoutFlow(navigation)}>
        <Text>Logout</Text>
      </Pressable>
      <Pressable onPress={() => navigation.navigate('ChangePassword')}>
        <Text>Change Password</Text>
      </Pressable>
    </View>
  );
}
