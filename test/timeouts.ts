/**
 * The test timeout of files whose first case loads modules: the first render of a screen (or the
 * first use of a platform library) pulls in what React Native, the navigator and Expo load lazily,
 * and on a clean clone Jest transforms each of them on the way. That is a few hundred milliseconds
 * on an idle machine and several seconds on a loaded one, past Jest's 5 s default; the cases
 * themselves wait on no clock of their own beyond it.
 */
export const MODULE_LOADING_TIMEOUT_MS = 30_000;

/**
 * How long a screen test that starts the whole board waits for what it expects to see: the first
 * case pays the loading above inside its first wait.
 */
export const SCREEN_WAIT_MS = 20_000;
