/**
 * The login page of the page stack. It takes over the form drawn before the stack was loaded
 * (on the web), when there was one, else it starts a form of its own.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';

import { replaceTopPages } from '../../utils/routes';
import { handOverTaken, handedOverLogin } from './firstLogin';
import { LoginForm, newLoginInputs, newLoginState } from './loginForm';

/** The login screen: mobile number and password, then the board. */
export function Login(): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const openBoard = () => replaceTopPages(navigation, 1, 'Home');
  const [page] = useState(() => {
    const handedOver = handedOverLogin();
    if (handedOver !== undefined) return { ...handedOver.form(), handedOver };
    return { state: newLoginState(openBoard), inputs: newLoginInputs(), handedOver };
  });
  const { state, inputs, handedOver } = page;
  useEffect(() => {
    if (handedOver === undefined) return;
    handOverTaken(handedOver);
    handedOver.attach(openBoard);
    // Once: the page's navigation object stays the same for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handedOver]);
  useEffect(() => () => state.dispose(), [state]);
  return (
    <LoginForm
      state={state}
      inputs={inputs}
      focusOnMount={handedOver === undefined ? undefined : () => handedOver.focus}
    />
  );
}
