// The entry registers the push background handler before the root component, as the messaging
// SDK requires; the start-up steps start before the root too, and a phone registers the root at
// once, without waiting for them.
const mockOrder: string[] = [];

jest.mock('expo', () => ({
  registerRootComponent: () => {
    mockOrder.push('registerRootComponent');
  },
}));
jest.mock('../src/main', () => ({
  MyApp: () => null,
  startUpEarly: () => {
    mockOrder.push('startUpEarly');
    return new Promise(() => {});
  },
}));
jest.mock('../src/services/pushNotification', () => ({
  registerBackgroundHandler: () => {
    mockOrder.push('registerBackgroundHandler');
  },
}));

it('registers the background handler, starts the start-up steps, then registers the root', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
  expect(mockOrder).toEqual(['registerBackgroundHandler', 'startUpEarly', 'registerRootComponent']);
});
