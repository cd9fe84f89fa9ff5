// The entry registers the push background handler before the root component, as the messaging
// SDK requires.
const mockOrder: string[] = [];

jest.mock('expo', () => ({
  registerRootComponent: () => {
    mockOrder.push('registerRootComponent');
  },
}));
jest.mock('../src/main', () => ({ MyApp: () => null }));
jest.mock('../src/services/pushNotification', () => ({
  registerBackgroundHandler: () => {
    mockOrder.push('registerBackgroundHandler');
  },
}));

it('registers the background handler, then the root component', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
  expect(mockOrder).toEqual(['registerBackgroundHandler', 'registerRootComponent']);
});
