// Only the runtime binding loads the desktop runtime: every other module imports its types and is
// handed instances, which is what lets the stand-in run it in tests and headless runs.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..');
const SCANNED = ['src', 'bench'];
const SOURCE = new Set(['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs']);
// The runtime itself, its subpath entries ('electron/main'), and its updater, which loads the
// runtime as soon as it is loaded.
const RUNTIME_MODULE = /^electron(-updater)?(\/|$)/;

/** Paths (relative, with forward slashes) that may load the runtime. */
function mayLoadRuntime(path: string): boolean {
  return path === 'src/main/platform/electron.ts' || path.startsWith('src/main/platform/electron/') || path.startsWith('src/page/');
}

interface RuntimeValueImport {
  line: number;
  module: string;
  form: 'import' | 'export from' | 'import =' | 'require' | 'dynamic import';
}

const literalText = (node: ts.Node | undefined): string | undefined =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;

/** An import or re-export that names bindings, all of them `type`; a bare `import 'm'` loads the module. */
function onlyTypes(elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean {
  return elements.length > 0 && elements.every((e) => e.isTypeOnly);
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  return clause.name === undefined && clause.namedBindings !== undefined && ts.isNamedImports(clause.namedBindings) && onlyTypes(clause.namedBindings.elements);
}

function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  return node.exportClause !== undefined && ts.isNamedExports(node.exportClause) && onlyTypes(node.exportClause.elements);
}

/** The module a node loads at run time, with the form it takes; types (`import type`, `typeof import()`) load nothing. */
function loadedModule(node: ts.Node): [string | undefined, RuntimeValueImport['form']] | undefined {
  if (ts.isImportDeclaration(node)) return isTypeOnlyImport(node) ? undefined : [literalText(node.moduleSpecifier), 'import'];
  if (ts.isExportDeclaration(node)) return isTypeOnlyExport(node) ? undefined : [literalText(node.moduleSpecifier), 'export from'];
  if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
    return node.isTypeOnly ? undefined : [literalText(node.moduleReference.expression), 'import ='];
  }
  if (!ts.isCallExpression(node)) return undefined;
  if (node.expression.kind === ts.SyntaxKind.ImportKeyword) return [literalText(node.arguments[0]), 'dynamic import'];
  const callee = node.expression;
  const isRequire = (ts.isIdentifier(callee) && callee.text === 'require') || (ts.isPropertyAccessExpression(callee) && callee.name.text === 'require');
  return isRequire ? [literalText(node.arguments[0]), 'require'] : undefined;
}

/** Every place in `source` that loads the runtime or its updater as a value. */
function runtimeValueImports(source: string, fileName = 'module.ts'): RuntimeValueImport[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: RuntimeValueImport[] = [];
  const visit = (node: ts.Node): void => {
    const loaded = loadedModule(node);
    const module = loaded?.[0];
    if (loaded && module !== undefined && RUNTIME_MODULE.test(module)) {
      found.push({ line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1, module, form: loaded[1] });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => SOURCE.has(extname(name)))
    .map((name) => join(dir, name).split(sep).join('/'));
}

describe('runtimeValueImports', () => {
  it.each<[string, string, Array<[number, string, RuntimeValueImport['form']]>]>([
    ['a value import', "import { app } from 'electron';", [[1, 'electron', 'import']]],
    ['a default import of the updater', "import updater from 'electron-updater';", [[1, 'electron-updater', 'import']]],
    ['a bare import', "import 'electron';", [[1, 'electron', 'import']]],
    ['an import type', "import type { App } from 'electron';", []],
    ['named imports that are all types', "import { type App, type Session } from 'electron';", []],
    ['named imports mixing a type and a value', "import { type App, BrowserWindow } from 'electron';", [[1, 'electron', 'import']]],
    ['a namespace import', "import * as runtime from 'electron';", [[1, 'electron', 'import']]],
    ['a re-export of a value', "export { app } from 'electron';", [[1, 'electron', 'export from']]],
    ['a re-export of types', "export type { App } from 'electron';", []],
    ['a require', "const { app } = require('electron');", [[1, 'electron', 'require']]],
    ['a require of a subpath entry', "const m = require(`electron/main`);", [[1, 'electron/main', 'require']]],
    ['an import-equals', "import runtime = require('electron');", [[1, 'electron', 'import =']]],
    ['a dynamic import, on its own line', "\nasync function f() {\n  return import('electron-updater');\n}", [[3, 'electron-updater', 'dynamic import']]],
    ['typeof import in a type', "let m: typeof import('electron') | undefined;", []],
    ['comments and text that mention the runtime', "// import { app } from 'electron';\n/* require('electron') */\nconst s = \"import('electron')\";", []],
    ['a module whose name only begins like it', "import { x } from 'electron-log'; import y from './platform/electron';", []],
  ])('%s', (_name, source, expected) => {
    expect(runtimeValueImports(source).map((f) => [f.line, f.module, f.form])).toEqual(expected);
  });
});

describe('the runtime binding', () => {
  const files = SCANNED.flatMap(sourceFiles);
  const found = files.flatMap((path) =>
    runtimeValueImports(readFileSync(join(ROOT, path), 'utf8'), path).map((f) => ({ path, text: `${path}:${f.line} ${f.form} '${f.module}'` })),
  );

  it('is, with the page scripts, the only code in src/ and bench/ that loads the runtime or its updater as a value', () => {
    const elsewhere = found.filter((f) => !mayLoadRuntime(f.path)).map((f) => f.text);
    expect(
      elsewhere,
      'only src/main/platform/electron.ts (or src/main/platform/electron/) and src/page/ may; elsewhere write `import type` and take the instance from an options record',
    ).toEqual([]);
  });

  it('does load it, so the scan above sees real imports', () => {
    expect(found.filter((f) => f.path.startsWith('src/main/platform/')).length).toBeGreaterThan(0);
  });
});
