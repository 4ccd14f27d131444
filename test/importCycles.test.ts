import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = resolve(__dirname, '..', 'src');

/** The modules reachable from `entry`, each with the modules it imports, type-only imports included. */
function importGraph(entry = 'main.ts'): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const visit = (file: string) => {
    if (graph.has(file)) return;
    const path = join(src, file);
    const imports = ts
      .preProcessFile(readFileSync(path, 'utf8'), true, true)
      .importedFiles.map(({ fileName }) => fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => resolve(dirname(path), name))
      .map((base) => [`${base}.ts`, join(base, 'index.ts')].find((candidate) => existsSync(candidate)))
      .filter((found): found is string => found !== undefined)
      .map((found) => relative(src, found));
    graph.set(file, imports);
    imports.forEach(visit);
  };
  visit(entry);
  return graph;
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

describe('modules', () => {
  it('of the Android app import each other without a cycle, type-only imports included', () => {
    const graph = importGraph();
    expect(graph.has('platform/android/webEngine.ts')).toBe(true);
    expect(cycles(graph)).toEqual([]);
  });

  it('of the desktop preview import each other without a cycle, type-only imports included', () => {
    const graph = importGraph('platform/desktop/preview/preview.ts');
    expect(graph.has('platform/desktop/webView/controller.ts')).toBe(true);
    expect(cycles(graph)).toEqual([]);
  });

  it('of the desktop import only down its layers: the preview, the screen, the web view, the browser', () => {
    const layers = ['preview', 'screen', 'webView', 'chromium'];
    const desktop = 'platform/desktop/';
    const graph = importGraph('platform/desktop/preview/preview.ts');
    const upward = [...graph].flatMap(([file, imports]) => {
      if (!file.startsWith(desktop)) return [];
      const layer = layers.indexOf(file.slice(desktop.length).split('/')[0]);
      return imports
        .filter((imported) => imported.startsWith(desktop))
        .filter((imported) => {
          const [folder, ...rest] = imported.slice(desktop.length).split('/');
          // The files at the top (the app on the desktop) stand on the layers below the preview.
          return rest.length === 0 ? layer > 0 : layers.indexOf(folder) < layer;
        })
        .map((imported) => `${file} -> ${imported}`);
    });
    expect(graph.has('platform/desktop/chromium/cdp.ts')).toBe(true);
    expect(upward).toEqual([]);
  });

  it('would show a cycle', () => {
    const graph = new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']], ['d.ts', ['a.ts']]]);
    expect(cycles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });
});
