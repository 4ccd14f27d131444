// Android Lint's NewApi check, for the app's TypeScript: every use of an Android class or member
// added after the app's minSdkVersion must sit where it only runs on a phone that has it.
//
// The levels come from @nativescript/types-android, whose merged typings (API 21-37) carry
// `@since N` on every class and member added after API 21. A member of a class added at level N is
// of level N too. A use is a call, a `new`, a read of a field or a class (an `extends` clause
// included): NativeScript's runtime looks each of them up through JNI when the line runs, so even
// `Build.VERSION_CODES.O` is a read of a field of API 26, which an older phone does not have.
//
// A use is allowed where a check of `android.os.Build.VERSION.SDK_INT` guards it (`>=`, `>`, `==`
// and their reversed forms; the branch of an `if` or `?:` it guards; the right side of `&&` or
// `||`; the statements after an `if` that returns or throws below the level), and inside an
// override of a method of that level or later, which Android never calls on an older phone.

import { dirname, join } from 'node:path';
import ts from 'typescript';
import { bundledSources, projectRoot, sourceLocation, type Problem } from './project';

/** The level of a typings' declaration: its own `@since`, or that of the class or module it belongs to. */
function declaredLevel(declaration: ts.Node): number {
  // The app's own code has no API level, whatever its comments say.
  if (!declaration.getSourceFile().isDeclarationFile) return 0;
  let level = 0;
  for (let node: ts.Node | undefined = declaration; node && !ts.isSourceFile(node); node = node.parent) {
    for (const tag of ts.getJSDocTags(node)) {
      if (tag.tagName.text !== 'since') continue;
      const since = Number.parseInt(ts.getTextOfJSDocComment(tag.comment) ?? '', 10);
      if (since > level) level = since;
    }
  }
  return level;
}

/** The lowest level at which some declaration of `symbol` exists (an overload, say). */
function symbolLevel(symbol: ts.Symbol | undefined): number {
  const declarations = (symbol?.declarations ?? []).filter((d) => !ts.isModuleDeclaration(d));
  if (declarations.length === 0) return 0;
  return Math.min(...declarations.map(declaredLevel));
}

/** True for a read of `android.os.Build.VERSION.SDK_INT`. */
function isSdkInt(checker: ts.TypeChecker, node: ts.Expression): boolean {
  const symbol = ts.isPropertyAccessExpression(node) ? checker.getSymbolAtLocation(node.name) : undefined;
  return symbol !== undefined && checker.getFullyQualifiedName(symbol) === 'android.os.Build.VERSION.SDK_INT';
}

/** The number an expression stands for: a literal, or a constant typed as one (`VERSION_CODES.O: 26`). */
function constantOf(checker: ts.TypeChecker, node: ts.Expression): number | undefined {
  if (ts.isNumericLiteral(node)) return Number(node.text);
  const type = checker.getTypeAtLocation(node);
  return type.isNumberLiteral() ? type.value : undefined;
}

type Comparison = '>=' | '>' | '<=' | '<' | '==';

const comparisons: Partial<Record<ts.SyntaxKind, Comparison>> = {
  [ts.SyntaxKind.GreaterThanEqualsToken]: '>=',
  [ts.SyntaxKind.GreaterThanToken]: '>',
  [ts.SyntaxKind.LessThanEqualsToken]: '<=',
  [ts.SyntaxKind.LessThanToken]: '<',
  [ts.SyntaxKind.EqualsEqualsToken]: '==',
  [ts.SyntaxKind.EqualsEqualsEqualsToken]: '==',
};

const reversed: Record<Comparison, Comparison> = { '>=': '<=', '>': '<', '<=': '>=', '<': '>', '==': '==' };

/**
 * The lowest SDK level a phone can have when `condition` evaluates to `holds`: 0 when the
 * condition says nothing about it.
 */
function impliedLevel(checker: ts.TypeChecker, condition: ts.Expression, holds: boolean): number {
  if (ts.isParenthesizedExpression(condition)) return impliedLevel(checker, condition.expression, holds);
  if (ts.isPrefixUnaryExpression(condition) && condition.operator === ts.SyntaxKind.ExclamationToken) {
    return impliedLevel(checker, condition.operand, !holds);
  }
  if (!ts.isBinaryExpression(condition)) return 0;
  const operator = condition.operatorToken.kind;
  if (operator === ts.SyntaxKind.AmpersandAmpersandToken || operator === ts.SyntaxKind.BarBarToken) {
    const left = impliedLevel(checker, condition.left, holds);
    const right = impliedLevel(checker, condition.right, holds);
    // Both sides hold when `a && b` is true, and neither when `a || b` is false.
    return (operator === ts.SyntaxKind.AmpersandAmpersandToken) === holds ? Math.max(left, right) : Math.min(left, right);
  }
  let comparison = comparisons[operator];
  let bound: number | undefined;
  if (comparison && isSdkInt(checker, condition.left)) bound = constantOf(checker, condition.right);
  else if (comparison && isSdkInt(checker, condition.right)) {
    bound = constantOf(checker, condition.left);
    comparison = reversed[comparison];
  }
  if (!comparison || bound === undefined) return 0;
  // What SDK_INT <comparison> bound tells of the lowest level, when it holds and when it does not.
  const lowest: Record<Comparison, [whenTrue: number, whenFalse: number]> = {
    '>=': [bound, 0],
    '>': [bound + 1, 0],
    '<=': [0, bound + 1],
    '<': [0, bound],
    '==': [bound, 0],
  };
  return lowest[comparison][holds ? 0 : 1];
}

/** True when `statement` always leaves the block: a return or a throw, alone or last in a block. */
function leaves(statement: ts.Statement): boolean {
  if (ts.isReturnStatement(statement) || ts.isThrowStatement(statement)) return true;
  return ts.isBlock(statement) && statement.statements.length > 0 && leaves(statement.statements[statement.statements.length - 1]);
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
  const levels = bases.map((base) => checker.getPropertyOfType(base, name)).filter((p) => p !== undefined).map(symbolLevel);
  return levels.length === 0 ? 0 : Math.min(...levels);
}

/** The lowest level at which `node` can run, from the guards and overrides around it. */
function guardedLevel(checker: ts.TypeChecker, node: ts.Node): number {
  let level = 0;
  for (let child = node, parent = node.parent; parent; child = parent, parent = parent.parent) {
    if (ts.isIfStatement(parent) && child !== parent.expression) {
      level = Math.max(level, impliedLevel(checker, parent.expression, child === parent.thenStatement));
    } else if (ts.isConditionalExpression(parent) && child !== parent.condition) {
      level = Math.max(level, impliedLevel(checker, parent.condition, child === parent.whenTrue));
    } else if (ts.isBinaryExpression(parent) && child === parent.right) {
      if (parent.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) level = Math.max(level, impliedLevel(checker, parent.left, true));
      if (parent.operatorToken.kind === ts.SyntaxKind.BarBarToken) level = Math.max(level, impliedLevel(checker, parent.left, false));
    } else if (ts.isBlock(parent) || ts.isSourceFile(parent) || ts.isCaseClause(parent) || ts.isDefaultClause(parent)) {
      // An earlier `if (below) return;` leaves the block on every phone below the level.
      for (const earlier of parent.statements) {
        if (earlier === child) break;
        if (!ts.isIfStatement(earlier)) continue;
        if (leaves(earlier.thenStatement)) level = Math.max(level, impliedLevel(checker, earlier.expression, false));
        if (earlier.elseStatement && leaves(earlier.elseStatement)) level = Math.max(level, impliedLevel(checker, earlier.expression, true));
      }
    }
    level = Math.max(level, overriddenLevel(checker, parent));
  }
  return level;
}

/** True for the names of a type (`implements`, annotations), which do not run. */
function isTypeOnly(node: ts.Node): boolean {
  const heritage = node.parent?.parent;
  return ts.isExpressionWithTypeArguments(node.parent) && heritage !== undefined && ts.isHeritageClause(heritage) && heritage.token === ts.SyntaxKind.ImplementsKeyword;
}

/** A use of the Android API and the level it needs. */
interface ApiUse {
  readonly node: ts.Node;
  readonly what: string;
  readonly level: number;
}

/** The level that a property read, or a call or `new` of it, needs. */
function useOf(checker: ts.TypeChecker, access: ts.PropertyAccessExpression): ApiUse | undefined {
  if (isTypeOnly(access)) return undefined;
  const parent = access.parent;
  const invoked = (ts.isCallExpression(parent) || ts.isNewExpression(parent)) && parent.expression === access;
  const declaration = invoked ? checker.getResolvedSignature(parent)?.declaration : undefined;
  const level = declaration ? declaredLevel(declaration) : symbolLevel(checker.getSymbolAtLocation(access.name));
  // A member of a class that is itself too new is told once, at the class.
  const inner = ts.isPropertyAccessExpression(access.expression) ? symbolLevel(checker.getSymbolAtLocation(access.expression.name)) : 0;
  if (level === 0 || inner >= level) return undefined;
  const what = invoked ? `${ts.isNewExpression(parent) ? 'new ' : ''}${access.getText()}()` : access.getText();
  return { node: access, what, level };
}

/** Every use of the Android API in `files` that needs more than `minSdk` and nothing guards. */
export function unguardedApiUses(program: ts.Program, files: readonly string[], minSdk: number): Problem[] {
  const checker = program.getTypeChecker();
  const problems: Problem[] = [];
  for (const fileName of files) {
    const file = program.getSourceFile(fileName);
    if (!file) throw new Error(`${fileName} is not part of the program`);
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node)) {
        const use = useOf(checker, node);
        const guarded = use ? guardedLevel(checker, node) : 0;
        if (use && use.level > minSdk && guarded < use.level) {
          const reach = guarded > minSdk ? `runs from API ${guarded}` : `runs on API ${minSdk}, the app's minSdkVersion`;
          problems.push(`${sourceLocation(file, node)}: ${use.what} needs API ${use.level} but ${reach}; guard it with android.os.Build.VERSION.SDK_INT >= ${use.level}`);
        }
      }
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
