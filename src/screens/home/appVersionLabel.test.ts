/*
 * Checks that the build number replaces the version's fifth character, and that an empty build or
 * a version under five characters leaves the version whole.
 */
import { versionLabel } from './appVersionLabel';

describe('the version label', () => {
  it.each([
    { version: '1.0.0', build: '12', label: 'v 1.0.12' },
    { version: '1.0.0', build: '', label: 'v 1.0.0' },
    { version: '10.2.3', build: '', label: 'v 10.2.3' },
    { version: '1.0', build: '', label: 'v 1.0' },
    { version: '', build: '7', label: 'v ' },
  ])('$version with build "$build" reads "$label"', ({ version, build, label }) => {
    expect(versionLabel(version, build)).toBe(label);
  });
});
