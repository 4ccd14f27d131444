// npm test's last step: the parts of the Android build that run without the Android SDK, over the
// project as the real build would see it. Needs the production bundle (npm run bundle:android)
// and Debian's aapt, android-framework-res, libgradle-android-plugin-java and a JDK.
//
// What it cannot show, and only a real SDK build and a phone can, is listed in one place: the
// "What only a real SDK build and a phone show" in docs/android.md.

import { join } from 'node:path';
import { checkApiLevels } from './androidBuild/apiLevels';
import { checkBindings } from './androidBuild/bindings';
import { checkBundleLog } from './androidBuild/bundleLog';
import { checkManifest } from './androidBuild/manifest';
import { layOutNativeProject } from './androidBuild/nativeProject';
import { androidSettings, appResources, bundleDir, requireFile, withTempFolder, type Problem } from './androidBuild/project';
import { checkResources } from './androidBuild/resources';
import { checkRuntimeConfig } from './androidBuild/runtimeConfig';

interface Outcome {
  readonly name: string;
  readonly problems: readonly Problem[];
  readonly notes?: readonly string[];
}

function main(): void {
  requireFile(join(bundleDir, 'bundle.mjs'), 'run npm run bundle:android first');
  const settings = androidSettings();
  const outcomes: Outcome[] = [];
  const run = (name: string, check: () => Omit<Outcome, 'name'>) => {
    const started = Date.now();
    let outcome: Omit<Outcome, 'name'>;
    try {
      outcome = check();
    } catch (error) {
      outcome = { problems: [error instanceof Error ? error.message : String(error)] };
    }
    outcomes.push({ name, ...outcome });
    const mark = outcome.problems.length === 0 ? 'ok  ' : 'FAIL';
    console.log(`${mark} ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    for (const problem of outcome.problems) console.log(`     ${problem.replace(/\n/g, '\n     ')}`);
    for (const note of outcome.notes ?? []) console.log(`     ${note}`);
  };

  withTempFolder('android-project-', (work) => {
    const project = layOutNativeProject(join(work, 'platforms', 'android'), settings);
    run('resources link as the CLI lays them out', () =>
      checkResources(project, settings, join(appResources, 'src', 'main', 'res')),
    );
    run('manifest merges with every shipped library, INTERNET only', () =>
      checkManifest(join(project.src, 'main', 'AndroidManifest.xml'), settings),
    );
    run('binding generator finds every Java class and interface', () => ({ problems: checkBindings(bundleDir) }));
    run('production bundle keeps the log lines', () => ({ problems: checkBundleLog(bundleDir) }));
  });
  run(`no Android API above minSdkVersion ${settings.minSdk}, nor one a later level removed, without a guard`, () => ({ problems: checkApiLevels(settings.minSdk) }));
  run('no android setting the runtime deprecates', () => ({ problems: checkRuntimeConfig() }));

  const failed = outcomes.filter((outcome) => outcome.problems.length > 0).length;
  console.log(`Android build check: ${outcomes.length - failed} passed, ${failed} failed`);
  if (failed > 0) process.exitCode = 1;
}

main();
