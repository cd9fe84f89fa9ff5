/** Writes debug-log lines to the console at once (logcat, Xcode). */
export function writeToConsole(line: string): void {
  console.log(line);
}
