/**
 * The focus ring of the keyboard's focus. Android and iOS draw their own focus (hardware keyboards,
 * switch access); only the web needs one of ours (focus_ring.web.ts).
 */
export function installFocusRing(_colour: string): void {}
