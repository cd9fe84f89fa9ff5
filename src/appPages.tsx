/**
 * The app's pages: the page stack, in the bundle with the rest of the app (one bundle on a
 * phone). The web has its own, which loads the stack after the first page is drawn.
 */
import React from 'react';

import { PageStack } from './pageStack';

export function AppPages(props: { initialRoute?: string }): React.JSX.Element {
  return <PageStack initialRoute={props.initialRoute} />;
}
