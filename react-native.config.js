// Autolinking: react-native-bluetooth-classic stays out of the iOS build. iOS reaches no paired
// serial printer, and the library's module crashes the app on its first touch unless the
// Info.plist lists external accessory protocols (which this app has none of). The serial link
// refuses on iOS before it touches the module (src/services/printer/transport.native.ts).
module.exports = {
  dependencies: {
    'react-native-bluetooth-classic': {
      platforms: { ios: null },
    },
  },
};
