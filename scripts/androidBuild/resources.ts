// Links the laid-out native project's resources with Debian's aapt2 against the framework
// resources of API 29 and a small stand-in for AppCompat and Material, once as a release build sees
// them (main) and once as a debug build does (debug over main).
//
// What the API 29 tools cannot see is set aside and said: style items naming framework attributes
// of later API levels (in values-vNN folders above 29), and in the manifest the <queries> element
// (API 30) and framework attributes of later levels, which the manifest check merges instead.

import { cpSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NativeProject } from './nativeProject';
import { filesBelow, frameworkApi, frameworkRes, requireFile, runTool, withTempFolder, type AndroidSettings, type Problem } from './project';

export const materialStandIn = join(__dirname, 'materialStandIn');

export interface CheckResult {
  readonly problems: readonly Problem[];
  /** What the check could not look at, said so that nobody takes it as checked. */
  readonly notes: readonly string[];
}

export function checkResources(project: NativeProject, settings: AndroidSettings, appValues: string): CheckResult {
  requireFile(frameworkRes, 'Debian package android-framework-res');
  return withTempFolder('android-res-', (work) => {
    const notes: string[] = [];
    const known = frameworkAttributes();
    const sets = { main: join(project.src, 'main', 'res'), debug: join(project.src, 'debug', 'res') };
    const compiled: Record<string, string> = { standIn: compile(materialStandIn, join(work, 'stand-in.zip')) };
    for (const [name, dir] of Object.entries(sets)) {
      if (!existsSync(dir)) continue;
      const copy = join(work, `res-${name}`);
      cpSync(dir, copy, { recursive: true });
      notes.push(...setAsideLaterAttributes(copy, known, `${name}/res`));
      compiled[name] = compile(copy, join(work, `${name}.zip`));
    }
    const manifest = join(work, 'AndroidManifest.xml');
    writeFileSync(manifest, linkableManifest(readFileSync(join(project.src, 'main', 'AndroidManifest.xml'), 'utf8'), known, notes));

    const problems: Problem[] = [];
    const variants = { release: [compiled.main], debug: [compiled.main, compiled.debug].filter(Boolean) };
    for (const [variant, overlays] of Object.entries(variants)) {
      const linked = link(manifest, compiled.standIn, overlays, settings, join(work, `${variant}.apk`));
      if (linked.status !== 0) problems.push(`The ${variant} build's resources do not link:\n${linked.output}`);
    }
    problems.push(...shadowedByTemplate(project, appValues));
    return { problems, notes };
  });
}

function compile(dir: string, output: string): string {
  const result = runTool('aapt2', ['compile', '--dir', dir, '-o', output]);
  if (result.status !== 0) throw new Error(`aapt2 could not compile ${dir}:\n${result.output}`);
  return output;
}

function link(manifest: string, standIn: string, overlays: readonly string[], settings: AndroidSettings, output: string) {
  const args = ['link', '-o', output, '-I', frameworkRes, '--manifest', manifest, '--auto-add-overlay'];
  args.push('--min-sdk-version', String(settings.minSdk), '--target-sdk-version', String(settings.targetSdk), standIn);
  for (const overlay of overlays) args.push('-R', overlay);
  return runTool('aapt2', args);
}

/** The framework attributes that API 29 defines. */
function frameworkAttributes(): Set<string> {
  const dump = runTool('aapt', ['dump', 'resources', frameworkRes]);
  if (dump.status !== 0) throw new Error(`aapt could not read ${frameworkRes}:\n${dump.output}`);
  return new Set([...dump.output.matchAll(/spec resource 0x[0-9a-f]+ android:attr\/(\w+):/g)].map((m) => m[1]));
}

/** Removes style items that name framework attributes unknown to API 29, in folders for later levels. */
function setAsideLaterAttributes(res: string, known: ReadonlySet<string>, label: string): string[] {
  const notes: string[] = [];
  for (const folder of readdirSync(res)) {
    const level = /^values(?:-.*)?-v(\d+)$/.exec(folder);
    if (!level || Number(level[1]) <= frameworkApi) continue;
    for (const file of readdirSync(join(res, folder))) {
      const path = join(res, folder, file);
      const text = readFileSync(path, 'utf8').replace(
        /<item\s+name="android:(\w+)"[^>]*?(?:\/>|>[\s\S]*?<\/item>)/g,
        (item, attribute: string) => {
          if (known.has(attribute)) return item;
          notes.push(`not linked: android:${attribute} in ${label}/${folder}/${file} (an attribute of API ${level[1]}, unknown to API ${frameworkApi})`);
          return '';
        },
      );
      writeFileSync(path, text);
    }
  }
  return notes;
}

/** The flags of android:configChanges that API 29 defines. */
function frameworkConfigChanges(): Set<string> {
  const dump = runTool('aapt2', ['dump', 'resources', frameworkRes]);
  if (dump.status !== 0) throw new Error(`aapt2 could not read ${frameworkRes}:\n${dump.output}`);
  const flags = /attr\/configChanges PUBLIC\n\s+\(\) \(attr\) type=flags[^\n]*\n((?:\s+\w+\(0x[0-9a-f]+\)=0x[0-9a-f]+\n)+)/.exec(dump.output);
  if (!flags) throw new Error(`aapt2 shows no flags of android:configChanges in ${frameworkRes}`);
  return new Set([...flags[1].matchAll(/(\w+)\(0x/g)].map((m) => m[1]));
}

/** The manifest without what API 29's tools do not know: <queries> (API 30), later framework attributes and configChanges flags. */
function linkableManifest(manifest: string, known: ReadonlySet<string>, notes: string[]): string {
  const knownChanges = frameworkConfigChanges();
  return manifest
    .replace(/android:configChanges="([^"]*)"/g, (_attribute, flags: string) => {
      const [kept, later] = [flags.split('|').filter((flag) => knownChanges.has(flag)), flags.split('|').filter((flag) => !knownChanges.has(flag))];
      if (later.length > 0) notes.push(`not linked: the configChanges flags ${later.join(', ')} (later API levels' flags, unknown to API ${frameworkApi})`);
      return `android:configChanges="${kept.join('|')}"`;
    })
    .replace(/<queries>[\s\S]*?<\/queries>/g, () => {
      notes.push("not linked: the manifest's <queries> element (API 30); the manifest check merges it");
      return '';
    })
    .replace(/\s+android:(\w+)="[^"]*"/g, (attribute, name: string) => {
      if (known.has(name)) return attribute;
      notes.push(`not linked: the manifest's android:${name} (a later API level's attribute, unknown to API ${frameworkApi})`);
      return '';
    });
}

type Definition = `${string}/${string}`;

/** type/name of every resource a values file defines. */
function definitions(xml: string): Definition[] {
  return [...xml.matchAll(/<(style|color|string|dimen|bool|integer|attr|drawable|array|string-array)\s+name="([^"]+)"/g)].map(
    (m): Definition => `${m[1]}/${m[2]}`,
  );
}

/**
 * A values file of the template that the app did not replace, but which defines a resource the
 * app defines itself, changes that resource for some configurations behind the app's back.
 */
function shadowedByTemplate(project: NativeProject, appValues: string): Problem[] {
  const valuesFiles = existsSync(appValues) ? filesBelow(appValues).filter((file) => /^values[^/]*\/[^/]+$/.test(file)) : [];
  const own = new Set(valuesFiles.flatMap((file) => definitions(readFileSync(join(appValues, file), 'utf8'))));
  return project.templateSurvivors
    .filter((file) => /^main\/res\/values[^/]*\/[^/]+\.xml$/.test(file))
    .flatMap((file) => {
      const clashes = definitions(readFileSync(join(project.src, file), 'utf8')).filter((d) => own.has(d));
      return clashes.length === 0
        ? []
        : [`${file} of the runtime's template survives the CLI's copy and redefines ${clashes.join(', ')}, which the app defines itself`];
    });
}
