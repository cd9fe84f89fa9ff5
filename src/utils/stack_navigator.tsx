/**
 * The app's page stack. Android and iOS use React Navigation's native stack; the web has its own
 * small stack view (stack_navigator.web.tsx) with the same router and screen options.
 */
export { createNativeStackNavigator } from '@react-navigation/native-stack';
