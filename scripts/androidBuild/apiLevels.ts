// Android Lint's NewApi check, for the app's TypeScript: every use of an Android class or member
// added after the app's minSdkVersion must sit where it only runs on a phone that has it, and
// every use of one removed at a level where it only runs on a phone below that level.
//
// The levels come from @nativescript/types-android, whose merged typings (API 21-37) carry
// `@since N` on every class and member added after API 21, and `@deprecated Removed in API N` on
// those later levels no longer have (a call of one fails with NoSuchMethodError there). A member
// of a class added at level N is of level N too. A use is a call, a `new`, a read of a field or a
// class (an `extends` clause included), however it is written (`a.b`, `a['b']`, `const { b } = a`):
// NativeScript's runtime looks each of them up through JNI when the line runs, so even
// `Build.VERSION_CODES.O` is a read of a field of API 26, which an older phone does not have.
//
// A use is allowed where a check of `android.os.Build.VERSION.SDK_INT` guards it: the comparisons
// (`>=`, `>`, `<=`, `<`, `==`, `!=`, either way round), through a constant that holds SDK_INT or a
// check of it, or a helper function that returns a check (`isAtLeastO()`); the branch of an `if`
// or `?:` it guards, the right side of `&&` or `||`, the statements after an `if` that returns or
// throws, a `case` of a `switch (SDK_INT)`. A function of the file that is only ever called (a
// closure made outside a guard) runs where its calls run. A use inside an override of a method of
// that level or later is allowed too, as Android never calls it on an older phone.

import { dirname, join } from 'node:path';
import ts from 'typescript';
import { bundledSources, projectRoot, sourceLocation, type Problem } from './project';

/** The levels of phone some code can run on, lowest to highest, both included. */
interface Levels {
  readonly low: number;
  readonly high: number;
}

const anyLevel: Levels = { low: 0, high: Infinity };
/** Both hold. */
const both = (a: Levels, b: Levels): Levels => ({ low: Math.max(a.low, b.low), high: Math.min(a.high, b.high) });
/** One or the other holds. */
const either = (a: Levels, b: Levels): Levels => ({ low: Math.min(a.low, b.low), high: Math.max(a.high, b.high) });

/** The JSDoc tags of a typings' declaration and of the class or module it belongs to. */
function* typingsTags(declaration: ts.Node): Generator<ts.JSDocTag> {
  // The app's own code has no API level, whatever its comments say.
  if (!declaration.getSourceFile().isDeclarationFile) return;
  for (let node: ts.Node | undefined = declaration; node && !ts.isSourceFile(node); node = node.parent) yield* ts.getJSDocTags(node);
}

const tagText = (tag: ts.JSDocTag) => ts.getTextOfJSDocComment(tag.comment) ?? '';

/** The level of a typings' declaration: its own `@since`, or that of the class or module it belongs to. */
function declaredLevel(declaration: ts.Node): number {
  let level = 0;
  for (const tag of typingsTags(declaration)) {
    const since = tag.tagName.text === 'since' ? Number.parseInt(tagText(tag), 10) : 0;
    if (since > level) level = since;
  }
  return level;
}

/** The level a typings' declaration (or its class) is removed at; Infinity when it never is. */
function declaredRemoval(declaration: ts.Node): number {
  let removed = Infinity;
  for (const tag of typingsTags(declaration)) {
    const level = tag.tagName.text === 'deprecated' ? /Removed in API (\d+)/.exec(tagText(tag)) : null;
    if (level && Number(level[1]) < removed) removed = Number(level[1]);
  }
  return removed;
}

/** What a use of a symbol needs: the lowest level at which some declaration exists (an overload, say), and the highest removal. */
function symbolNeeds(symbol: ts.Symbol | undefined): { level: number; removed: number } {
  const declarations = (symbol?.declarations ?? []).filter((d) => !ts.isModuleDeclaration(d));
  if (declarations.length === 0) return { level: 0, removed: Infinity };
  return { level: Math.min(...declarations.map(declaredLevel)), removed: Math.max(...declarations.map(declaredRemoval)) };
}

/** The declaration a name of the app's source stands for, when it is a `const` or a function of its own. */
function ownDeclaration(checker: ts.TypeChecker, node: ts.Node): ts.Declaration | undefined {
  if (!ts.isIdentifier(node)) return undefined;
  const declaration = checker.getSymbolAtLocation(node)?.valueDeclaration;
  if (!declaration || declaration.getSourceFile().isDeclarationFile) return undefined;
  if (ts.isFunctionDeclaration(declaration)) return declaration;
  const constant = ts.isVariableDeclaration(declaration) && (ts.getCombinedNodeFlags(declaration) & ts.NodeFlags.Const) !== 0;
  return constant ? declaration : undefined;
}

/** The value a `const` of the app's source was given. */
function constantValue(checker: ts.TypeChecker, node: ts.Expression): ts.Expression | undefined {
  const declaration = ownDeclaration(checker, node);
  return declaration && ts.isVariableDeclaration(declaration) ? declaration.initializer : undefined;
}

/** True for a read of `android.os.Build.VERSION.SDK_INT`, or of a constant that holds it. */
function isSdkInt(checker: ts.TypeChecker, node: ts.Expression, depth = 0): boolean {
  if (ts.isParenthesizedExpression(node)) return isSdkInt(checker, node.expression, depth);
  if (ts.isPropertyAccessExpression(node)) {
    const symbol = checker.getSymbolAtLocation(node.name);
    return symbol !== undefined && checker.getFullyQualifiedName(symbol) === 'android.os.Build.VERSION.SDK_INT';
  }
  const value = depth < 8 ? constantValue(checker, node) : undefined;
  return value !== undefined && isSdkInt(checker, value, depth + 1);
}

/** The number an expression stands for: a literal, or a constant typed as one (`VERSION_CODES.O: 26`). */
function constantOf(checker: ts.TypeChecker, node: ts.Expression): number | undefined {
  if (ts.isNumericLiteral(node)) return Number(node.text);
  const type = checker.getTypeAtLocation(node);
  return type.isNumberLiteral() ? type.value : undefined;
}

type Comparison = '>=' | '>' | '<=' | '<' | '==' | '!=';

const comparisons: Partial<Record<ts.SyntaxKind, Comparison>> = {
  [ts.SyntaxKind.GreaterThanEqualsToken]: '>=',
  [ts.SyntaxKind.GreaterThanToken]: '>',
  [ts.SyntaxKind.LessThanEqualsToken]: '<=',
  [ts.SyntaxKind.LessThanToken]: '<',
  [ts.SyntaxKind.EqualsEqualsToken]: '==',
  [ts.SyntaxKind.EqualsEqualsEqualsToken]: '==',
  [ts.SyntaxKind.ExclamationEqualsToken]: '!=',
  [ts.SyntaxKind.ExclamationEqualsEqualsToken]: '!=',
};

const reversed: Record<Comparison, Comparison> = { '>=': '<=', '>': '<', '<=': '>=', '<': '>', '==': '==', '!=': '!=' };

/** What `SDK_INT <comparison> bound` tells of the phone's level, when it holds and when it does not. */
function comparedLevels(comparison: Comparison, bound: number): [whenTrue: Levels, whenFalse: Levels] {
  const from = (low: number): Levels => ({ low, high: Infinity });
  const upTo = (high: number): Levels => ({ low: 0, high });
  const exactly: Levels = { low: bound, high: bound };
  const cases: Record<Comparison, [Levels, Levels]> = {
    '>=': [from(bound), upTo(bound - 1)],
    '>': [from(bound + 1), upTo(bound)],
    '<=': [upTo(bound), from(bound + 1)],
    '<': [upTo(bound - 1), from(bound)],
    '==': [exactly, anyLevel],
    '!=': [anyLevel, exactly],
  };
  return cases[comparison];
}

/** The expression a helper function of the app's source returns, when it is all it does (`() => SDK_INT >= 26`). */
function returnedCheck(checker: ts.TypeChecker, call: ts.CallExpression): ts.Expression | undefined {
  if (call.arguments.length > 0) return undefined;
  const declaration = ownDeclaration(checker, call.expression);
  const fn = declaration && ts.isVariableDeclaration(declaration) ? declaration.initializer : declaration;
  if (!fn || !(ts.isFunctionDeclaration(fn) || ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) || !fn.body) return undefined;
  if (!ts.isBlock(fn.body)) return fn.body;
  const [only] = fn.body.statements;
  return fn.body.statements.length === 1 && ts.isReturnStatement(only) ? only.expression : undefined;
}

/** The levels a phone can have when `condition` evaluates to `holds`. */
function impliedLevels(checker: ts.TypeChecker, condition: ts.Expression, holds: boolean, depth = 0): Levels {
  if (depth > 8) return anyLevel;
  const implied = (inner: ts.Expression, innerHolds = holds) => impliedLevels(checker, inner, innerHolds, depth + 1);
  if (ts.isParenthesizedExpression(condition)) return implied(condition.expression);
  if (ts.isPrefixUnaryExpression(condition) && condition.operator === ts.SyntaxKind.ExclamationToken) return implied(condition.operand, !holds);
  if (ts.isCallExpression(condition)) {
    const check = returnedCheck(checker, condition);
    return check ? implied(check) : anyLevel;
  }
  if (ts.isIdentifier(condition)) {
    const value = constantValue(checker, condition);
    return value ? implied(value) : anyLevel;
  }
  if (!ts.isBinaryExpression(condition)) return anyLevel;
  const operator = condition.operatorToken.kind;
  if (operator === ts.SyntaxKind.AmpersandAmpersandToken || operator === ts.SyntaxKind.BarBarToken) {
    const [left, right] = [implied(condition.left), implied(condition.right)];
    // Both sides hold when `a && b` is true, and neither when `a || b` is false.
    return (operator === ts.SyntaxKind.AmpersandAmpersandToken) === holds ? both(left, right) : either(left, right);
  }
  let comparison = comparisons[operator];
  let bound: number | undefined;
  if (comparison && isSdkInt(checker, condition.left)) bound = constantOf(checker, condition.right);
  else if (comparison && isSdkInt(checker, condition.right)) {
    bound = constantOf(checker, condition.left);
    comparison = reversed[comparison];
  }
  if (!comparison || bound === undefined) return anyLevel;
  return comparedLevels(comparison, bound)[holds ? 0 : 1];
}

/** True when `statements` always leave their block: a return, throw, break or continue, alone or last. */
function leaves(statement: ts.Statement | undefined): boolean {
  if (!statement) return false;
  if (ts.isReturnStatement(statement) || ts.isThrowStatement(statement) || ts.isBreakStatement(statement) || ts.isContinueStatement(statement)) {
    return true;
  }
  return ts.isBlock(statement) && leaves(statement.statements[statement.statements.length - 1]);
}

/** The levels of the phones a `case` (or `default`) of a `switch (SDK_INT)` runs on, those that fall into it included. */
function caseLevels(checker: ts.TypeChecker, clause: ts.CaseOrDefaultClause): Levels {
  const block = clause.parent;
  if (!isSdkInt(checker, block.parent.expression)) return anyLevel;
  let levels: Levels | undefined;
  for (const each of block.clauses) {
    const value = ts.isCaseClause(each) ? constantOf(checker, each.expression) : undefined;
    const own: Levels = ts.isDefaultClause(each) || value === undefined ? anyLevel : { low: value, high: value };
    levels = levels ? either(levels, own) : own;
    if (each === clause) return levels;
    if (leaves(each.statements[each.statements.length - 1])) levels = undefined;
  }
  return anyLevel;
}

/** The level of the Java method a method of the app's source overrides, when it overrides one. */
function overriddenLevel(checker: ts.TypeChecker, method: ts.Node): number {
  if (!(ts.isMethodDeclaration(method) || ts.isPropertyAssignment(method)) || !method.name) return 0;
  const name = method.name.getText();
  const owner = method.parent;
  let bases: readonly ts.Type[] = [];
  if (ts.isClassLike(owner)) {
    const type = checker.getTypeAtLocation(owner);
    bases = type.isClassOrInterface() ? checker.getBaseTypes(type) : [];
  } else if (ts.isObjectLiteralExpression(owner)) {
    // An interface implemented by an object (`new java.lang.Runnable({ run() {} })`).
    const contextual = checker.getContextualType(owner);
    bases = contextual ? [contextual] : [];
  }
  const levels = bases.map((base) => checker.getPropertyOfType(base, name)).filter((p) => p !== undefined).map((p) => symbolNeeds(p).level);
  return levels.length === 0 ? 0 : Math.min(...levels);
}

/** The name a function of the file is called by: a function declaration's, or that of the `const` it is given to. */
function nameOfFunction(fn: ts.Node): ts.Identifier | undefined {
  if (ts.isFunctionDeclaration(fn)) return fn.name;
  if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isVariableDeclaration(fn.parent) && fn.parent.initializer === fn) {
    const name = fn.parent.name;
    return ts.isIdentifier(name) && (ts.getCombinedNodeFlags(fn.parent) & ts.NodeFlags.Const) !== 0 ? name : undefined;
  }
  return undefined;
}

const isExported = (node: ts.Node): boolean =>
  (ts.getCombinedModifierFlags(node as ts.Declaration) & ts.ModifierFlags.Export) !== 0 ||
  (ts.isVariableDeclaration(node) && ts.isVariableStatement(node.parent.parent) && isExported(node.parent.parent));

/**
 * The levels the calls of a function of the file run on, when it is only ever called there (a
 * closure made outside a guard and called inside it): undefined when it is exported, or used
 * otherwise than called (passed on, stored), or never named.
 */
function callersLevels(checker: ts.TypeChecker, fn: ts.Node, visiting: Set<ts.Node>): Levels | undefined {
  const name = nameOfFunction(fn);
  const declaration = name?.parent;
  if (!name || !declaration || isExported(declaration) || visiting.has(fn)) return undefined;
  const symbol = checker.getSymbolAtLocation(name);
  const calls: ts.Node[] = [];
  let onlyCalled = true;
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && node !== name && checker.getSymbolAtLocation(node) === symbol) {
      if (ts.isCallExpression(node.parent) && node.parent.expression === node) calls.push(node.parent);
      else onlyCalled = false;
    }
    node.forEachChild(visit);
  };
  visit(fn.getSourceFile());
  if (!onlyCalled || calls.length === 0) return undefined;
  visiting.add(fn);
  const levels = calls.map((call) => guardedLevels(checker, call, visiting)).reduce(either);
  visiting.delete(fn);
  return levels;
}

/** The levels of the phones `node` can run on, from the guards, overrides and calls around it. */
function guardedLevels(checker: ts.TypeChecker, node: ts.Node, visiting = new Set<ts.Node>()): Levels {
  let levels = anyLevel;
  for (let child = node, parent = node.parent; parent; child = parent, parent = parent.parent) {
    if (ts.isIfStatement(parent) && child !== parent.expression) {
      levels = both(levels, impliedLevels(checker, parent.expression, child === parent.thenStatement));
    } else if (ts.isConditionalExpression(parent) && child !== parent.condition) {
      levels = both(levels, impliedLevels(checker, parent.condition, child === parent.whenTrue));
    } else if (ts.isBinaryExpression(parent) && child === parent.right) {
      if (parent.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) levels = both(levels, impliedLevels(checker, parent.left, true));
      if (parent.operatorToken.kind === ts.SyntaxKind.BarBarToken) levels = both(levels, impliedLevels(checker, parent.left, false));
    }
    if (ts.isCaseClause(parent) || ts.isDefaultClause(parent)) levels = both(levels, caseLevels(checker, parent));
    if (ts.isBlock(parent) || ts.isSourceFile(parent) || ts.isCaseClause(parent) || ts.isDefaultClause(parent)) {
      // An earlier `if (below) return;` leaves the block on every phone below the level.
      for (const earlier of parent.statements) {
        if (earlier === child) break;
        if (!ts.isIfStatement(earlier)) continue;
        if (leaves(earlier.thenStatement)) levels = both(levels, impliedLevels(checker, earlier.expression, false));
        if (leaves(earlier.elseStatement)) levels = both(levels, impliedLevels(checker, earlier.expression, true));
      }
    }
    const overridden = overriddenLevel(checker, parent);
    if (overridden > levels.low) levels = { ...levels, low: overridden };
    if (ts.isFunctionLike(parent)) {
      const callers = callersLevels(checker, parent, visiting);
      // Its calls carry the guards around them; the function exists only where its own place lets it be made.
      if (callers) levels = both(levels, callers);
    }
  }
  return levels;
}

/** True for the names of a type (`implements`, annotations), which do not run. */
function isTypeOnly(node: ts.Node): boolean {
  const heritage = node.parent?.parent;
  return ts.isExpressionWithTypeArguments(node.parent) && heritage !== undefined && ts.isHeritageClause(heritage) && heritage.token === ts.SyntaxKind.ImplementsKeyword;
}

/** A use of the Android API, the level it needs and the level it is removed at (Infinity when never). */
interface ApiUse {
  readonly node: ts.Node;
  readonly what: string;
  readonly level: number;
  readonly removed: number;
}

/** An access to a member of the Android API: `a.b`, `a['b']`, or `b` of `const { b } = a`. */
type MemberAccess = ts.PropertyAccessExpression | ts.ElementAccessExpression | ts.BindingElement;

/** The member an access reads, and what it is read from. */
function accessed(checker: ts.TypeChecker, access: MemberAccess): { member?: ts.Symbol; owner: ts.Expression } | undefined {
  if (ts.isPropertyAccessExpression(access)) return { member: checker.getSymbolAtLocation(access.name), owner: access.expression };
  if (ts.isElementAccessExpression(access)) {
    if (!ts.isStringLiteralLike(access.argumentExpression)) return undefined;
    const member = checker.getTypeAtLocation(access.expression).getProperty(access.argumentExpression.text);
    return { member, owner: access.expression };
  }
  const pattern = access.parent;
  const declaration = pattern.parent;
  if (!ts.isObjectBindingPattern(pattern) || !ts.isVariableDeclaration(declaration) || !declaration.initializer || access.dotDotDotToken) return undefined;
  const key = access.propertyName ?? access.name;
  if (!ts.isIdentifier(key) && !ts.isStringLiteralLike(key)) return undefined;
  return { member: checker.getTypeAtLocation(declaration.initializer).getProperty(key.text), owner: declaration.initializer };
}

/** What a property read, or a call or `new` of it, needs. */
function useOf(checker: ts.TypeChecker, access: MemberAccess): ApiUse | undefined {
  if (isTypeOnly(access)) return undefined;
  const read = accessed(checker, access);
  if (!read) return undefined;
  const parent = access.parent;
  const invoked = !ts.isBindingElement(access) && (ts.isCallExpression(parent) || ts.isNewExpression(parent)) && parent.expression === access;
  const declaration = invoked ? checker.getResolvedSignature(parent as ts.CallLikeExpression)?.declaration : undefined;
  const needs = declaration ? { level: declaredLevel(declaration), removed: declaredRemoval(declaration) } : symbolNeeds(read.member);
  // A member of a class that is itself too new, or removed, is told once, at the class.
  const owner = ts.isPropertyAccessExpression(read.owner) ? symbolNeeds(checker.getSymbolAtLocation(read.owner.name)) : symbolNeeds(undefined);
  const level = needs.level > owner.level ? needs.level : 0;
  const removed = needs.removed < owner.removed ? needs.removed : Infinity;
  if (level === 0 && removed === Infinity) return undefined;
  const text = ts.isBindingElement(access) ? `${access.getText()} of ${read.owner.getText()}` : access.getText();
  const what = invoked ? `${ts.isNewExpression(parent) ? 'new ' : ''}${text}()` : text;
  return { node: access, what, level, removed };
}

const isMemberAccess = (node: ts.Node): node is MemberAccess =>
  ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node) || ts.isBindingElement(node);

/** What is wrong with a use where it runs, if anything. */
function faultOf(use: ApiUse, runs: Levels, minSdk: number): string | undefined {
  const low = Math.max(runs.low, minSdk);
  if (use.level > low) {
    const reach = runs.low > minSdk ? `runs from API ${runs.low}` : `runs on API ${minSdk}, the app's minSdkVersion`;
    return `${use.what} needs API ${use.level} but ${reach}; guard it with android.os.Build.VERSION.SDK_INT >= ${use.level}`;
  }
  if (use.removed !== Infinity && runs.high >= use.removed) {
    const reach = runs.high === Infinity ? 'runs on every later level' : `runs up to API ${runs.high}`;
    return `${use.what} was removed in API ${use.removed} (NoSuchMethodError there) but ${reach}; guard it with android.os.Build.VERSION.SDK_INT < ${use.removed}`;
  }
  return undefined;
}

/** Every use of the Android API in `files` that needs more than `minSdk`, or is removed, and nothing guards. */
export function unguardedApiUses(program: ts.Program, files: readonly string[], minSdk: number): Problem[] {
  const checker = program.getTypeChecker();
  const problems: Problem[] = [];
  for (const fileName of files) {
    const file = program.getSourceFile(fileName);
    if (!file) throw new Error(`${fileName} is not part of the program`);
    const visit = (node: ts.Node): void => {
      const use = isMemberAccess(node) ? useOf(checker, node) : undefined;
      const fault = use && faultOf(use, guardedLevels(checker, node), minSdk);
      if (fault) problems.push(`${sourceLocation(file, node)}: ${fault}`);
      node.forEachChild(visit);
    };
    visit(file);
  }
  return problems;
}

/** A program of `files` with the project's compiler settings (and so its Android typings). */
export function androidProgram(files: readonly string[], root = projectRoot): ts.Program {
  const configPath = join(root, 'tsconfig.json');
  const unreadable = (diagnostic: ts.Diagnostic): never => {
    throw new Error(`Could not read ${configPath}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}`);
  };
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: unreadable });
  if (!config) throw new Error(`Could not read ${configPath}`);
  // The project's own declaration files (references.d.ts): the Android typings come through them.
  const typings = config.fileNames.filter((name) => name.endsWith('.d.ts') && dirname(name) === root);
  return ts.createProgram({ rootNames: [...typings, ...files], options: config.options });
}

/** The API levels of the app's Android bundle, against the minSdkVersion of app.gradle. */
export function checkApiLevels(minSdk: number): readonly Problem[] {
  const files = bundledSources().map((file) => file.fileName);
  return unguardedApiUses(androidProgram(files), files, minSdk);
}
