/**
 * The footer's version label: "v " and `version` in which the character at position 5 (counting
 * from 1) is replaced by the whole build number. A version shorter than that, or a build without a
 * build number (the web export has none), shows the whole version unchanged: "v 1.0.0", never a
 * version cut short to "v 1.0.".
 */
export function versionLabel(version: string, buildNumber: string): string {
  if (version.length < 5 || buildNumber === '') return `v ${version}`;
  return `v ${version.slice(0, 4)}${buildNumber}${version.slice(5)}`;
}
