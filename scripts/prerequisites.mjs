// What `npm test` needs from the system besides Node.js and npm, each with the
// Debian package that brings it: `npm test` checks for all of it before any
// step starts, and `npm run setup` installs what is missing. Plain Node.js,
// so that it runs before `npm ci` too.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function allows(path, mode) {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

const isExecutable = (path) => allows(path, constants.X_OK);

export const onPath = (name, env) => (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && isExecutable(join(dir, name)));

/** Present when each program is on PATH. */
const programs = (...names) => ({ env }) => names.every((name) => onPath(name, env));

/** Present when each file is there, below `root`. */
const files = (...paths) => ({ root }) => paths.every((path) => allows(join(root, path), constants.R_OK));

/** Each need: what it is, the Debian package that brings it, and how to tell it is there. */
export const prerequisites = [
  // The tests take any Chromium that CHROME_PATH names instead.
  { what: 'Chromium', debian: 'chromium', present: (where) => (where.env.CHROME_PATH ? isExecutable(where.env.CHROME_PATH) : programs('chromium')(where)) },
  { what: 'xdg-mime and xdg-open, for the wallet tests', debian: 'xdg-utils', present: programs('xdg-mime', 'xdg-open') },
  { what: "Python 3, for the preview's terminal test", debian: 'python3', present: programs('python3') },
  { what: 'Xvfb, a display for the headed preview\'s test', debian: 'xvfb', present: programs('Xvfb') },
  { what: "xwd, for pictures of the headed preview's window", debian: 'x11-apps', present: programs('xwd') },
  { what: "xwininfo, for the windows the headed preview shows", debian: 'x11-utils', present: programs('xwininfo') },
  { what: "xdotool, for clicks and keys in the headed preview's window", debian: 'xdotool', present: programs('xdotool') },
  { what: 'aapt2, for the Android build check and the device tests', debian: 'aapt', present: programs('aapt2') },
  {
    what: "Android's framework resources, for the Android build check",
    debian: 'android-framework-res',
    present: files('/usr/share/android-framework-res/framework-res.apk'),
  },
  {
    what: "the Android build's manifest merger, for the Android build check",
    debian: 'libgradle-android-plugin-java',
    present: files('/usr/share/java/com.android.tools.build.manifest-merger.jar'),
  },
  { what: 'a JDK, for the Android build check and the device tests (keytool, jarsigner)', debian: 'default-jdk-headless', present: programs('javac') },
  { what: "openssl, for the mixed content test's certificate", debian: 'openssl', present: programs('openssl') },
  // Android's own fonts for Chinese, Japanese and Korean: the message bar's text is Chinese, and the audit's
  // report names them to show it (the report's font test reads which font Chromium drew it in).
  {
    what: "Noto's CJK fonts, for the message bar's text in pictures and reports",
    debian: 'fonts-noto-cjk',
    present: files('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
  },
  // The phone's other fonts, so that pages draw their text in the preview, the audit's pictures and the
  // tests as on the phone: Roboto, Android's own, and colour emoji.
  { what: "Roboto, the phone's font", debian: 'fonts-roboto', present: files('/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf') },
  { what: 'colour emoji, as the phone draws them', debian: 'fonts-noto-color-emoji', present: files('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') },
];

/** The needs this machine lacks. `env` gives PATH and CHROME_PATH; files are looked for below `root`. */
export function missingPrerequisites({ env = process.env, root = '/' } = {}) {
  return prerequisites.filter((need) => !need.present({ env, root }));
}

/** The lines of a message that name what is missing. */
export function describeMissing(missing) {
  return ['npm test needs what this machine lacks (Debian packages in brackets):', ...missing.map((need) => `  - ${need.what} [${need.debian}]`)];
}

/** The one message for a machine that lacks `missing`: what, and the command that installs it. */
export function missingMessage(missing) {
  return [...describeMissing(missing), 'Install it all with: npm run setup'].join('\n');
}
