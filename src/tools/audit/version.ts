// The app's version, as its package names it: the build's versionName is the same.

import packageJson from '../../../package.json';

export const appVersion: string = packageJson.version;
