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

  it.each(['preview/preview.ts', 'audit/audit.ts'])('of the desktop tool %s import each other without a cycle, type-only imports included', (entry) => {
    const graph = importGraph(`platform/desktop/${entry}`);
    expect(graph.has('platform/desktop/webView/controller.ts')).toBe(true);
    expect(cycles(graph)).toEqual([]);
  });

  it('of the desktop import only down its layers: the tools, the app on the desktop, the screen, the web view, the browser', () => {
    // Each folder, or the files at the top ('.'); a folder imports only from the layers after its own.
    const layers = [['preview', 'audit'], ['.'], ['screen'], ['webView'], ['chromium']];
    const desktop = 'platform/desktop/';
    const placeOf = (file: string) => {
      const [folder, ...rest] = file.slice(desktop.length).split('/');
      return rest.length === 0 ? '.' : folder;
    };
    const layerOf = (file: string) => layers.findIndex((layer) => layer.includes(placeOf(file)));
    const graph = new Map([...importGraph('platform/desktop/preview/preview.ts'), ...importGraph('platform/desktop/audit/audit.ts')]);
    const upward = [...graph].flatMap(([file, imports]) => {
      if (!file.startsWith(desktop)) return [];
      return imports
        .filter((imported) => imported.startsWith(desktop) && placeOf(imported) !== placeOf(file) && layerOf(imported) <= layerOf(file))
        .map((imported) => `${file} -> ${imported}`);
    });
    expect(graph.has('platform/desktop/chromium/cdp.ts')).toBe(true);
    expect(graph.has('platform/desktop/audit/documentScan.ts')).toBe(true);
    expect([...graph.keys()].filter((file) => file.startsWith(desktop) && layerOf(file) === -1)).toEqual([]);
    expect(upward).toEqual([]);
  });

  it('would show a cycle', () => {
    const graph = new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']], ['d.ts', ['a.ts']]]);
    expect(cycles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });
});
