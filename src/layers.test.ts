/**
 * The app's layers: screens use the repositories, the repositories use the
 * cloud's ports, never the other way round; screens never reach an adapter
 * or a cloud SDK themselves. Walks every import of src/ (static, dynamic and
 * re-exports, types included) as written in the files.
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Paths are compared relative to this folder, with forward slashes, so the rules' prefixes match
 * on every platform.
 */
const root = path.resolve(import.meta.dirname, "..");
const src = path.join(root, "src");

/**
 * Absolute paths of the .ts and .tsx files under dir, at any depth; test files count too, while a
 * stylesheet is left out.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** What an import names: a file of the project (relative to the root) or a package. */
function resolve(from: string, specifier: string): string {
  // Without a leading dot it is a package such as "firebase/auth", and it stays as written for the
  // rules to match.
  if (!specifier.startsWith(".")) return specifier;
  // A specifier ending in .js may stand for a TypeScript source, so the ending goes before the
  // candidates are built.
  const base = path.resolve(path.dirname(from), specifier.replace(/\.js$/, ""));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")];
  // The isFile test matters for folders: "./cloud" exists as a folder, so the search moves on to
  // src/cloud/index.ts. If nothing is found, the bare path is kept, and a layer rule can still
  // match it.
  const found = candidates.find((file) => fs.existsSync(file) && fs.statSync(file).isFile());
  return path
    .relative(root, found ?? base)
    .split(path.sep)
    .join("/");
}

interface Import {
  target: string;
  /** A value import runs the target first; a dynamic one runs it later; a type import only names it. */
  kind: "value" | "type" | "dynamic";
}

/**
 * Parses the text alone, without a type checker or any module loading, so reading a file never
 * runs it.
 */
function importsOf(file: string): Import[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const found: Import[] = [];
  const add = (specifier: ts.Expression | undefined, kind: Import["kind"]) => {
    // An export without "from" has no specifier, and a dynamic import may compute its own; neither
    // names a fixed target, so both are passed over.
    if (specifier && ts.isStringLiteralLike(specifier)) found.push({ target: resolve(file, specifier.text), kind });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      // Type only when "import type" is written, or when there is no default name and each name in
      // a non-empty list is marked "type". One plain name makes it a value import, as in { e, type
      // F }; so does a bare import "x.css", which has no clause.
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      add(node.moduleSpecifier, typeOnly ? "type" : "value");
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly ? "type" : "value");
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], "dynamic");
    }
    // Descends into every node, because a dynamic import can sit deep inside a function body.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * A file whose path starts with `from` may import no target that matches `refused`; `why` ends the
 * failure message.
 */
interface Rule {
  from: string;
  refused: RegExp;
  why: string;
}

/**
 * The trailing slashes keep a prefix from matching a sibling with a longer name. In the last rule,
 * firebase(\/|$) takes "firebase" and "firebase/auth" but not "firebase-tools-like".
 */
const rules: Rule[] = [
  { from: "src/apis/", refused: /^src\/screens\//, why: "a repository never imports a screen" },
  { from: "src/cloud/", refused: /^src\/(screens|apis)\//, why: "the cloud layer knows no repository or screen" },
  {
    from: "src/screens/",
    refused: /^(src\/cloud\/(local|firebase)\/|firebase(\/|$)|@firebase\/)/,
    why: "a screen reaches the cloud through the ports only",
  },
];

/** Every import that crosses a layer backwards, as "file → import (why)". */
function crossings(files: { file: string; imports: Import[] }[]): string[] {
  return files.flatMap(({ file, imports }) =>
    rules
      .filter((rule) => file.startsWith(rule.from))
      .flatMap((rule) =>
        imports.filter((i) => rule.refused.test(i.target)).map((i) => `${file} → ${i.target} (${rule.why})`),
      ),
  );
}

/**
 * The import circles among `files`, each as its files in order. A lazily
 * loaded screen may lead back to the one that loads it (sign-out goes to the
 * start screen): that import runs later, so it closes no circle.
 */
function circles(files: { file: string; imports: Import[] }[]): string[][] {
  // Dynamic imports are dropped here, before the walk. Packages and stylesheets remain as targets
  // but are no keys of the map, so the walk ends at them.
  const graph = new Map(
    files.map(({ file, imports }) => [file, imports.filter((i) => i.kind !== "dynamic").map((i) => i.target)]),
  );
  const found: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string) => {
    // A file met again while still on the path closes a circle, which runs from its first place to
    // the end. With a → b → a the path is [a, b], a is found at 0, and [a, b] is reported. For x →
    // a → b → a the slice leaves x out.
    const at = onPath.indexOf(file);
    if (at >= 0) {
      found.push(onPath.slice(at));
      return;
    }
    // A finished file has had its imports followed already; walking it again from another importer
    // would repeat the same circles and could take exponential time.
    if (done.has(file) || !graph.has(file)) return;
    onPath.push(file);
    for (const next of graph.get(file)!) visit(next);
    onPath.pop();
    // Marked only after all its imports are walked and it has left the path.
    done.add(file);
  };
  // Starts from each file, since not all of them need be reachable from one entry.
  for (const file of graph.keys()) visit(file);
  return found;
}

/**
 * Read once while the tests are collected, so the two checks below share it and the probe folder
 * made by the last test is not in it.
 */
const app = sourceFiles(src).map((file) => ({
  file: path.relative(root, file).split(path.sep).join("/"),
  imports: importsOf(file),
}));

describe("the app's layers", () => {
  it("no import crosses a layer backwards", () => {
    expect(crossings(app)).toEqual([]);
  });

  it("no import circle", () => {
    expect(circles(app).map((circle) => circle.join(" → "))).toEqual([]);
  });

  // Each row is an importing file, a resolved target and the number of crossings expected. The
  // files need not exist, because crossings compares only strings.
  it.each([
    ["src/apis/x.ts", "src/screens/home_nav.tsx", 1],
    ["src/cloud/local/x.ts", "src/apis/validators.ts", 1],
    ["src/cloud/ports.ts", "src/screens/a.tsx", 1],
    ["src/screens/a.tsx", "src/cloud/local/index.ts", 1],
    ["src/screens/a.tsx", "src/cloud/firebase/auth.ts", 1],
    ["src/screens/a.tsx", "firebase/auth", 1],
    ["src/screens/a.tsx", "@firebase/app", 1],
    ["src/screens/a.tsx", "src/cloud/ports.ts", 0],
    ["src/screens/a.tsx", "src/apis/all_repos.ts", 0],
    ["src/apis/x.ts", "src/cloud/index.ts", 0],
    ["src/screens/a.tsx", "firebase-tools-like", 0],
  ])("%s importing %s is refused %i times", (file, imported, refused) => {
    // The kind makes no difference to a layer rule: a type import or a lazy one is refused just as
    // a value import is.
    for (const kind of ["value", "type", "dynamic"] as const) {
      expect(crossings([{ file, imports: [{ target: imported, kind }] }])).toHaveLength(refused);
    }
  });

  it("finds a circle of value or type imports, not one closed by a lazy import", () => {
    // Two files importing each other; only the kind of the import leading back from b to a varies.
    const graph = (last: Import["kind"]) => [
      { file: "a.ts", imports: [{ target: "b.ts", kind: "value" as const }] },
      { file: "b.ts", imports: [{ target: "a.ts", kind: last }] },
    ];
    expect(circles(graph("value"))).toEqual([["a.ts", "b.ts"]]);
    expect(circles(graph("type"))).toEqual([["a.ts", "b.ts"]]);
    expect(circles(graph("dynamic"))).toEqual([]);
  });

  it("reads each kind of import as written", () => {
    // The folder must lie directly in src: the probe's "../" specifiers then lead to real files,
    // whose extensions resolve can find.
    const dir = fs.mkdtempSync(path.join(src, ".layers-"));
    try {
      const file = path.join(dir, "probe.ts");
      fs.writeFileSync(
        file,
        [
          'export { a } from "../screens/home_nav";',
          'const b = () => import("../apis/validators");',
          'import type { C } from "../cloud/ports";',
          'import { type D } from "../cloud/index";',
          'import { e, type F } from "firebase/auth";',
          'import "../styles.css";',
        ].join("\n"),
      );
      expect(importsOf(file)).toEqual([
        { target: "src/screens/home_nav.tsx", kind: "value" },
        { target: "src/apis/validators.ts", kind: "dynamic" },
        { target: "src/cloud/ports.ts", kind: "type" },
        { target: "src/cloud/index.ts", kind: "type" },
        { target: "firebase/auth", kind: "value" },
        { target: "src/styles.css", kind: "value" },
      ]);
    } finally {
      // Runs even when the expectation fails; a leftover probe would be walked as part of the app
      // by the next run.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
