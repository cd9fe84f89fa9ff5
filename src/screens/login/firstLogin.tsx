/**
 * The login form drawn before the page stack's code is in (on the web, the first start without a
 * session), and its hand-over to the stack's login page: the same state (what was typed, a login
 * under way), and the cursor where it was. A login that went through before the stack took over
 * opens the board as soon as it does.
 */
import React, { useLayoutEffect } from 'react';

import type { LoginState } from './loginState';
import {
  LoginForm,
  focusOf,
  newLoginInputs,
  newLoginState,
  type FieldFocus,
  type LoginInputs,
} from './loginForm';

export class LoginHandOver {
  readonly state: LoginState;
  readonly inputs: LoginInputs = newLoginInputs();
  /** Where the cursor was when the stack took over. */
  focus: FieldFocus | undefined;
  private openBoardNow: (() => void) | undefined;
  private boardWanted = false;

  constructor(makeState: (openBoard: () => void) => LoginState = newLoginState) {
    this.state = makeState(() => this.openBoard());
  }

  form(): { state: LoginState; inputs: LoginInputs } {
    return { state: this.state, inputs: this.inputs };
  }

  /** The stack's login page took the form over; `openBoard` leads on to the board from there. */
  attach(openBoard: () => void): void {
    this.openBoardNow = openBoard;
    if (!this.boardWanted) return;
    this.boardWanted = false;
    openBoard();
  }

  /** Notes where the cursor is now, for the page that takes the form over. */
  noteFocus(): void {
    this.focus = focusOf(this.inputs);
  }

  private openBoard(): void {
    if (this.openBoardNow !== undefined) this.openBoardNow();
    else this.boardWanted = true;
  }
}

let handedOver: LoginHandOver | undefined;

/** Gives `form` to the next login page of the stack. */
export function handOverLogin(form: LoginHandOver): void {
  handedOver = form;
}

/**
 * The stack has drawn its first pages: a form not taken over by then (the login went through
 * first, and the root page is the board) is not handed to a later login page.
 */
export function dropHandedOverLogin(): void {
  handedOver = undefined;
}

/**
 * The form handed over; undefined when there is none. A page that is drawn takes it with
 * `handOverTaken` once it is on screen: a draw that is thrown away and begun again (an input
 * came first) finds the same form.
 */
export function handedOverLogin(): LoginHandOver | undefined {
  return handedOver;
}

/** The page drawn with `form` is on screen: no other page gets it. */
export function handOverTaken(form: LoginHandOver): void {
  if (handedOver === form) handedOver = undefined;
}

/** The first login form, before the page stack is in. */
export function FirstLogin(props: { form: LoginHandOver }): React.JSX.Element {
  const { form } = props;
  // Where the cursor is as the form leaves the screen: in the same commit that draws the stack's
  // login page, before the inputs go, so no keystroke can fall between the two.
  useLayoutEffect(() => () => form.noteFocus(), [form]);
  return <LoginForm state={form.state} inputs={form.inputs} />;
}
