/*
 * Fails when relative imports among the program's own sources form a circle. The folders are
 * walked for source files, their texts are parsed for imports, and a depth-first search over the
 * resulting graph reports each import that leads back to a file still being visited. A second test
 * runs the same search on small files in a temporary folder, to show that it does find circles.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const ROOTS = ['src', 'host', 'dev-service'];
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return walk(p);
    return SOURCE.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** The files a module imports or re-exports from, type-only imports included: a circle of types is a circle too. */
function importsOf(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const st of sf.statements) {
    const specifier = (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier) ? st.moduleSpecifier.text : null;
    if (specifier === null || !specifier.startsWith('.')) continue;
    const target = path.resolve(path.dirname(file), specifier);
    // The first candidate that is a file wins: './b.ts' matches as written, './c' becomes c.ts,
    // and a folder is found through its index.ts.
    const found = [target, `${target}.ts`, `${target}.tsx`, path.join(target, 'index.ts')].find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
    if (found) out.push(found);
  }
  return out;
}

/** Every circle of imports, each as the chain of files that closes it. */
export function importCycles(files: Map<string, string>): string[][] {
  const graph = new Map([...files].map(([f, text]) => [f, importsOf(f, text)]));
  const cycles: string[][] = [];
  // No entry means not yet visited; 'open' files are exactly those on the stack.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    stack.push(f);
    for (const next of graph.get(f) ?? []) {
      // With a, b and c on the stack and c importing a, the slice starts at a and gives a, b, c,
      // a. Files already done are not walked again.
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return cycles;
}

const read = (files: string[]) => new Map(files.map((f) => [f, fs.readFileSync(f, 'utf8')]));
const rel = (chain: string[]) => chain.map((f) => path.relative(process.cwd(), f)).join(' → ');

describe('import cycles', () => {
  test('none anywhere in src/, host/ and dev-service/', () => {
    const files = ROOTS.flatMap((r) => walk(path.resolve(r)));
    // An empty walk would also yield no cycles, so the count guards against passing without having
    // read the sources.
    expect(files.length).toBeGreaterThan(100);
    expect(importCycles(read(files)).map(rel)).toEqual([]);
  });

  test('the check finds a circle, a type-only one and one through a re-export', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-cycles-'));
    try {
      const files = {
        'a.ts': "import { b } from './b.ts';\nexport const a = b;",
        'b.ts': "import { c } from './c';\nexport const b = c;",
        'c.ts': "export { a as c } from './a.ts';",
        'd.ts': "import type { E } from './e.ts';\nexport type D = E;",
        'e.ts': "import type { D } from './d.ts';\nexport type E = D | 1;",
        'f.ts': "import { a } from './a.ts';\nexport const f = a;",
      };
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
      const cycles = importCycles(read(Object.keys(files).map((n) => path.join(dir, n)))).map((c) => c.map((f) => path.basename(f)).join(' → '));
      // f.ts adds no chain: it imports a.ts, but nothing leads back to it.
      expect(cycles).toEqual(['a.ts → b.ts → c.ts → a.ts', 'd.ts → e.ts → d.ts']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
