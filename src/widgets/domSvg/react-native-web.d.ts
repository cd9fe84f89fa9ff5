/** The one module of react-native-web the app imports by its path (domSvg.web.tsx). */
declare module 'react-native-web/dist/exports/createElement' {
  import type React from 'react';

  export default function createElement(
    type: string,
    props?: Readonly<Record<string, unknown>>,
    ...children: React.ReactNode[]
  ): React.ReactElement;
}
