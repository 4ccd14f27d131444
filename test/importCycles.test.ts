import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = resolve(__dirname, '..', 'src');

/** The modules of the app and its tools under src, tests left out. */
function sourceFiles(folder = src): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [relative(src, path)] : [];
  });
}

/** The modules each of `files` imports, type-only imports included, as paths below src. */
function importGraph(files: string[]): Map<string, string[]> {
  return new Map(
    files.map((file) => {
      const path = join(src, file);
      const imports = ts
        .preProcessFile(readFileSync(path, 'utf8'), true, true)
        .importedFiles.map(({ fileName }) => fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) => resolve(dirname(path), name))
        .map((base) => [`${base}.ts`, join(base, 'index.ts')].find((candidate) => existsSync(candidate)))
        .filter((found): found is string => found !== undefined)
        .map((found) => relative(src, found));
      return [file, imports];
    }),
  );
}

/** Every import cycle, each as the modules along it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, path: string[]) => {
    const at = path.indexOf(file);
    if (at >= 0) return void found.push([...path.slice(at), file]);
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
    done.add(file);
  };
  for (const file of graph.keys()) visit(file, []);
  return found;
}

/**
 * The layers, top first: a module imports only from its own place or from a
 * layer below its own. Each place is a folder (ending in '/') or a file; a
 * module belongs to the longest place its path starts with. Places in one
 * layer (the two tools, the two platforms) do not import each other.
 */
const layers = [
  ['main.ts', 'tools/preview/', 'tools/audit/'],
  ['tools/'], // what the tools share
  ['platform/android/', 'platform/desktop/'], // the desktop's own files: the app on the desktop
  ['platform/desktop/screen/'],
  ['platform/desktop/webView/'],
  ['platform/desktop/chromium/'],
  ['app/'],
  ['web/'],
  ['ports.ts', 'log.ts'],
];

const placeOf = (file: string) =>
  layers
    .flat()
    .filter((place) => (place.endsWith('/') ? file.startsWith(place) : file === place))
    .sort((a, b) => b.length - a.length)[0];
const layerOf = (place: string) => layers.findIndex((layer) => layer.includes(place));

/** Each import that runs up the layers or across one, as 'file -> imported', and each module in no layer. */
function layerFaults(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([file, imports]) => {
    const place = placeOf(file);
    if (place === undefined) return [`${file} is in no layer`];
    return imports
      .filter((imported) => {
        const importedPlace = placeOf(imported);
        return importedPlace === undefined || (importedPlace !== place && layerOf(importedPlace) <= layerOf(place));
      })
      .map((imported) => `${file} -> ${imported}`);
  });
}

describe('modules', () => {
  const graph = importGraph(sourceFiles());

  it('import each other without a cycle, type-only imports included', () => {
    expect(graph.has('platform/android/webEngine.ts')).toBe(true);
    expect(graph.has('tools/audit/audit.ts')).toBe(true);
    expect(cycles(graph)).toEqual([]);
  });

  it('import only down the layers: tools, platforms, app, web, then the ports and the log', () => {
    expect(graph.has('platform/desktop/chromium/cdp.ts')).toBe(true);
    expect(layerFaults(graph)).toEqual([]);
  });

  it('would show a cycle', () => {
    const graph = new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']], ['d.ts', ['a.ts']]]);
    expect(cycles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });

  it.each([
    ['web/ up to app/', 'web/setup.ts', 'app/webViewApp.ts'],
    ['the ports up to web/', 'ports.ts', 'web/uri.ts'],
    ['app/ up to a platform', 'app/services.ts', 'platform/android/index.ts'],
    ['the browser up to the web view', 'platform/desktop/chromium/cdp.ts', 'platform/desktop/webView/view.ts'],
    ['a platform up to a tool', 'platform/desktop/platform.ts', 'tools/preview/events.ts'],
    ['one platform across to the other', 'platform/android/webEngine.ts', 'platform/desktop/urlLauncher.ts'],
    ['one tool across to the other', 'tools/audit/audit.ts', 'tools/preview/landing.ts'],
  ])('would name an import of %s', (_, file, imported) => {
    const planted = new Map(graph);
    planted.set(file, [...(graph.get(file) ?? []), imported]);
    expect(layerFaults(planted)).toEqual([`${file} -> ${imported}`]);
  });

  it('would name a module outside every layer', () => {
    expect(layerFaults(new Map([['stray/helper.ts', []]]))).toEqual(['stray/helper.ts is in no layer']);
  });
});
