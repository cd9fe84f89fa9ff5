/**
 * The focus ring of the keyboard's focus on the web: a solid ring outside every focused control,
 * in one colour that stands out at 3:1 or more on both of the app's grounds (the dark grey pages
 * and bars, and the white pages). Drawn for keyboard focus only (`:focus-visible`), so a tap or a
 * click leaves no ring. Installed once, as a style sheet in the document's head.
 */
const STYLE_ID = 'kot-focus-ring';

export function installFocusRing(colour: string): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // The app's elements set `outline` inline; the ring must win over that.
  style.textContent =
    `:focus-visible { outline: 3px solid ${colour} !important; outline-offset: 2px !important; }`;
  document.head.appendChild(style);
}
