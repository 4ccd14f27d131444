// Runs the runtime's static binding generator's own JavaScript parser
// (@nativescript/android/framework/build-tools/jsparser) over the production bundle, laid out as
// the generator lays it out for the parser, and checks that it finds every Java class the app
// extends and every Java interface it implements, each with every method the app's source
// overrides. The generator writes a Java class only for what the parser finds, and a method the
// parser misses is never called: the Java class keeps the base behaviour.
//
// The generator's Java half reads the interface names from the build's jars (android.jar, the
// androidx and Material jars); here they come from @nativescript/types-android, which is
// generated from the same jars.

import { cpSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { bundledSources, filesBelow, findNodes, nodeModules, runtimeFramework, runTool, sourceLocation, withTempFolder, type Problem } from './project';

const buildTools = join(runtimeFramework, 'build-tools');

/** A Java type the app's JavaScript extends or implements, with the methods it gives its own body. */
export interface JavaBinding {
  readonly javaType: string;
  readonly methods: readonly string[];
  /** Where the source declares it, for messages. */
  readonly at: string;
}

/** Java interface names, from the comment the typings generator writes on each interface. */
export function javaInterfaceNames(typings = join(nodeModules, '@nativescript', 'types-android', 'lib', 'android')): Set<string> {
  const names = new Set<string>();
  for (const file of readdirSync(typings).filter((f) => f.endsWith('.d.ts'))) {
    const text = readFileSync(join(typings, file), 'utf8');
    for (const m of text.matchAll(/Constructs a new instance of the ([\w.$]+) interface with the provided implementation/g)) names.add(m[1]);
  }
  return names;
}

/**
 * What the app's source extends (`@NativeClass() class X extends a.b.C`) and implements
 * (`new a.b.I({ ... })` of a Java interface), with the methods given a body.
 */
export function sourceBindings(sources: readonly ts.SourceFile[], interfaces: ReadonlySet<string>): JavaBinding[] {
  const bindings: JavaBinding[] = [];
  for (const file of sources) {
    for (const cls of findNodes(file, ts.isClassDeclaration)) {
      const decorated = ts.getDecorators(cls)?.some((d) => /^NativeClass\b/.test(d.expression.getText(file)));
      const base = cls.heritageClauses?.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword)?.types[0];
      if (!decorated || !base) continue;
      const methods = cls.members.filter(ts.isMethodDeclaration).filter((m) => m.body).map((m) => m.name.getText(file));
      bindings.push({ javaType: base.expression.getText(file), methods, at: sourceLocation(file, cls) });
    }
    for (const made of findNodes(file, ts.isNewExpression)) {
      const javaType = made.expression.getText(file);
      const implementation = made.arguments?.[made.arguments.length - 1];
      if (!interfaces.has(javaType) || !implementation || !ts.isObjectLiteralExpression(implementation)) continue;
      const methods = implementation.properties.filter((p) => ts.isMethodDeclaration(p) || ts.isPropertyAssignment(p)).map((p) => p.name!.getText(file));
      bindings.push({ javaType, methods, at: sourceLocation(file, made) });
    }
  }
  return bindings;
}

/** One line of the parser's output (sbg-bindings.txt), the fields the generator reads. */
export interface FoundBinding {
  readonly javaType: string;
  /** The bundle file it was found in, without extension, as the generator names it. */
  readonly file: string;
  readonly methods: readonly string[];
  readonly interfaces: readonly string[];
}

export interface ParseResult {
  readonly problems: readonly Problem[];
  readonly found: readonly FoundBinding[];
}

/** Runs the parser over `bundle` (a folder like assets/app) the way the generator runs it. */
export function parseBundle(bundle: string, interfaces: ReadonlySet<string>): ParseResult {
  return withTempFolder('sbg-', (work) => {
    // The parser reads its inputs from the folder above its own, and ts_helpers.js beside the app folder.
    const tools = join(work, 'build-tools');
    const app = join(work, 'assets', 'app');
    mkdirSync(join(tools, 'jsparser'), { recursive: true });
    cpSync(join(buildTools, 'jsparser', 'js_parser.js'), join(tools, 'jsparser', 'js_parser.js'));
    cpSync(bundle, app, { recursive: true });
    cpSync(join(runtimeFramework, 'app', 'src', 'main', 'assets', 'internal'), join(work, 'assets', 'internal'), { recursive: true });
    writeFileSync(join(tools, 'sbg-input-file.txt'), `${app}\n`);
    writeFileSync(join(tools, 'sbg-js-parsed-files.txt'), `${scriptsToParse(app).join('\n')}\n`);
    writeFileSync(join(tools, 'sbg-interface-names.txt'), `${[...interfaces].join('\n')}\n`);

    const run = runTool(process.execPath, [join(tools, 'jsparser', 'js_parser.js')], join(tools, 'jsparser'));
    if (run.status !== 0) return { problems: [`The static binding generator's parser failed:\n${run.output}`], found: [] };
    const output = readFileSync(join(tools, 'sbg-bindings.txt'), { encoding: 'utf8', flag: 'a+' });
    return { problems: [], found: output.split(/\r?\n/).filter((line) => line.includes('*')).map(readBindingLine) };
  });
}

/** The generator's choice of files: every .js and .mjs file of the app folder (the bundle has no packages of its own). */
function scriptsToParse(app: string): string[] {
  return filesBelow(app)
    .filter((file) => /\.m?js$/.test(file))
    .map((file) => join(app, file));
}

function readBindingLine(line: string): FoundBinding {
  const [javaType, file, , , , methods, , , interfaces] = line.split('*');
  const list = (text = '') => text.split(',').filter(Boolean);
  return { javaType, file, methods: list(methods), interfaces: list(interfaces) };
}

/** What the source extends or implements and the parser did not find in the app's bundle file. */
export function missingBindings(expected: readonly JavaBinding[], found: readonly FoundBinding[], bundleFile = 'bundle'): Problem[] {
  const inBundle = found.filter((binding) => binding.file === bundleFile);
  return expected.flatMap((binding) => {
    const candidates = inBundle.filter((f) => f.javaType === binding.javaType);
    if (candidates.length === 0) return [`${binding.at}: the static binding generator finds no ${binding.javaType} in the bundle`];
    const best = candidates.map((c) => binding.methods.filter((m) => !c.methods.includes(m))).sort((a, b) => a.length - b.length)[0];
    return best.length === 0 ? [] : [`${binding.at}: the static binding generator finds ${binding.javaType} without ${best.join(', ')}`];
  });
}

export function checkBindings(bundle: string, sources = bundledSources()): readonly Problem[] {
  const interfaces = javaInterfaceNames();
  const expected = sourceBindings(sources, interfaces);
  if (expected.length === 0) return ['No Java class or interface found in the app\'s source: the check would look for nothing'];
  const parsed = parseBundle(bundle, interfaces);
  return parsed.problems.length > 0 ? parsed.problems : missingBindings(expected, parsed.found);
}
