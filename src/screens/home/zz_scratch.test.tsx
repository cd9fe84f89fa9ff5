/*
 * Checks in one test that a real HTTP request over loopback completes under partly faked timers
 * and that a native stack then renders its first screen.
 */
import http from 'node:http';
import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, act } from '@testing-library/react-native';

it('fetch and nav', async () => {
  // These three stay real, the other timers are faked until the last line of the test.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const server = http.createServer((req, res) => {
    res.end('hi');
  });
  // Port 0 lets the system choose a free port, known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const res = await fetch(`http://127.0.0.1:${port}/x`);
  expect(await res.text()).toBe('hi');
  server.close();
  const Stack = createNativeStackNavigator();
  function A() {
    return <Text>Screen A</Text>;
  }
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="A" component={A} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  expect(await screen.findByText('Screen A')).toBeTruthy();
  jest.useRealTimers();
});
