import pkg from '../package.json';

/** This release, as server/package.json and CHANGELOG.md name it. */
export const VERSION: string = pkg.version;
