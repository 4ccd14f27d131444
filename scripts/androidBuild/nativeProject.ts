// The native project's sources as NativeScript's CLI lays them out in platforms/android, reproduced
// from the CLI's own rules (node_modules/nativescript/lib/services/android-project-service.js):
//
// 1. `createProject` copies the runtime's template (framework/*) and then deletes every
//    values-vNN folder of app/src/main/res whose NN is above the target SDK (`cleanResValues`).
// 2. `interpolateConfigurationFile` writes the app id over __PACKAGE__ in the manifest.
// 3. `prepareAppResources` first deletes each template res folder that App_Resources also has,
//    except values* folders (`cleanUpPreparedResources`), then copies App_Resources/Android/src/*
//    over app/src file by file (shelljs `cp -rf`), then runs `cleanResValues` with the compile SDK.
//
// A template file that the app does not replace therefore survives, values* folders included.
// Only app/src is laid out: the template's Gradle files, libraries and build tools are not needed.

import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appResources, filesBelow, runtimeFramework, type AndroidSettings } from './project';

export interface NativeProject {
  /** app/src of the laid-out project. */
  readonly src: string;
  /** Files under app/src that came from the runtime's template and were not replaced by the app. */
  readonly templateSurvivors: readonly string[];
}

export interface LayoutSources {
  readonly framework?: string;
  readonly appResources?: string;
}

export function layOutNativeProject(into: string, settings: AndroidSettings, sources: LayoutSources = {}): NativeProject {
  const framework = sources.framework ?? runtimeFramework;
  const app = sources.appResources ?? appResources;
  const src = join(into, 'app', 'src');
  const res = join(src, 'main', 'res');
  rmSync(into, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });

  cpSync(join(framework, 'app', 'src'), src, { recursive: true });
  cleanResValues(res, settings.targetSdk);
  const manifest = join(src, 'main', 'AndroidManifest.xml');
  writeFileSync(manifest, readFileSync(manifest, 'utf8').replace(/__PACKAGE__/, settings.appId));

  const appRes = join(app, 'src', 'main', 'res');
  if (existsSync(appRes)) {
    for (const folder of readdirSync(appRes)) if (!/^values/.test(folder)) rmSync(join(res, folder), { recursive: true, force: true });
  }
  const templateFiles = new Set(filesBelow(src));
  cpSync(join(app, 'src'), src, { recursive: true, force: true });
  cleanResValues(res, settings.compileSdk);
  // The CLI interpolates only at platform add; the app's own manifest keeps __PACKAGE__, which the
  // build's namespace stands in for. Here the app id takes its place, as the merged manifest has it.
  writeFileSync(manifest, readFileSync(manifest, 'utf8').replace(/__PACKAGE__/, settings.appId));

  const replaced = new Set(filesBelow(join(app, 'src')));
  const templateSurvivors = [...templateFiles].filter((file) => !replaced.has(file) && existsSync(join(src, file)));
  return { src, templateSurvivors };
}

/** The CLI's `cleanResValues`: drops values-vNN folders for API levels above `sdk`. */
function cleanResValues(res: string, sdk: number): void {
  for (const folder of readdirSync(res)) {
    const level = /^values-v(\d+)/.exec(folder);
    if (level && Number(level[1]) > sdk) rmSync(join(res, folder), { recursive: true, force: true });
  }
}
