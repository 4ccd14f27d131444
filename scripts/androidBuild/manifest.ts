// Merges the app's manifest with the manifest of every AAR shipped in node_modules, with the Android
// build's own manifest merger, and checks what the merger makes of them: it must accept them, and
// the merged manifest may ask for no permission but INTERNET.
//
// What it cannot see: the libraries the real build takes from Google's Maven (androidx, Material),
// whose manifests join the merge too.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filesBelow, nodeModules, requireFile, runTool, withTempFolder, type AndroidSettings, type Problem } from './project';

/** The one permission the app asks for. */
export const allowedPermissions = ['android.permission.INTERNET'];

const mergerJars = [
  'com.android.tools.build.manifest-merger.jar',
  'com.android.tools.sdk-common.jar',
  'com.android.tools.common.jar',
  'com.android.tools.sdklib.jar',
  'com.android.tools.annotations.jar',
  'guava.jar',
  'kxml2.jar',
  'gson.jar',
].map((jar) => join('/usr/share/java', jar));

/** Every .aar file under node_modules. */
export function shippedLibraries(root = nodeModules): string[] {
  return filesBelow(root)
    .filter((file) => file.endsWith('.aar'))
    .map((file) => join(root, file));
}

export interface MergeResult {
  readonly problems: readonly Problem[];
  /** The merged manifest, when the merger accepted the inputs. */
  readonly merged?: string;
}

export function checkManifest(appManifest: string, settings: AndroidSettings, libraries = shippedLibraries()): MergeResult {
  for (const jar of mergerJars) requireFile(jar, 'Debian packages libgradle-android-plugin-java and its dependencies');
  return withTempFolder('android-manifest-', (work) => {
    const output = join(work, 'AndroidManifest.xml');
    const driver = join(__dirname, 'ManifestMerge.java');
    const args = ['-cp', mergerJars.join(':'), driver, appManifest, output, String(settings.minSdk), String(settings.targetSdk)];
    const result = runTool('java', [...args, ...libraries]);
    if (result.status !== 0) return { problems: [`The manifest merger refuses the app's manifest:\n${result.output}`] };
    const merged = readFileSync(output, 'utf8');
    const extra = requestedPermissions(merged).filter((permission) => !allowedPermissions.includes(permission));
    const problems = extra.map((permission) => `The merged manifest asks for ${permission}; the app asks for nothing but INTERNET`);
    return { problems, merged };
  });
}

/** The permissions a manifest asks for (uses-permission and uses-permission-sdk-23). */
export function requestedPermissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*?android:name="([^"]+)"/g)].map((m) => m[1]);
}
