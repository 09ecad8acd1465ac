// The rules of the code's map, read from the source tree itself: no module
// imports itself back through others, the system's code never reaches the
// stand-ins or the tests, the desktop shell is reached only through its layer,
// and every folder is named in one style with its tests in the mirrored folder.
import { strict as assert } from 'node:assert';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { getProjectRoot } from '../src/main/platform/appPaths.js';

const ROOT = getProjectRoot();
const CODE_FOLDERS = ['src', 'dev', 'test', 'bench', 'sdk/src', 'scripts'];
/** The libraries that make windows, pages, the tray and the keyring: the shell layer's alone. */
const SHELL_LIBRARIES = ['playwright-core', 'dbus-next', '@napi-rs/keyring'];

interface ModuleImports {
  /** Project files this module imports, repository-relative. */
  local: string[];
  /** Package names it imports. */
  packages: string[];
}

function listFiles(folder: string, keep: (path: string) => boolean, out: string[] = []): string[] {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) listFiles(path, keep, out);
    else if (keep(path)) out.push(path);
  }
  return out;
}

function listFolders(folder: string, out: string[] = []): string[] {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (!statSync(path).isDirectory()) continue;
    out.push(path);
    listFolders(path, out);
  }
  return out;
}

const toRepoPath = (path: string): string => relative(ROOT, path).split(sep).join('/');

function readImports(): Map<string, ModuleImports> {
  const modules = new Map<string, ModuleImports>();
  for (const folder of CODE_FOLDERS) {
    const files = listFiles(join(ROOT, folder), (path) => /\.(ts|mjs)$/.test(path) && !path.endsWith('.d.ts'));
    for (const file of files) {
      // Type-only imports count: a circle of types is still a circle a reader has to climb.
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const local: string[] = [];
      const packages: string[] = [];
      for (const { fileName } of importedFiles) {
        if (fileName.startsWith('.')) {
          const target = resolve(dirname(file), fileName).replace(/\.js$/, '.ts');
          local.push(toRepoPath(target));
        } else if (!fileName.startsWith('node:')) {
          const parts = fileName.split('/');
          packages.push(fileName.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
        }
      }
      modules.set(toRepoPath(file), { local, packages });
    }
  }
  return modules;
}

/** The groups of modules that reach each other through their imports (Tarjan's strongly connected components of more than one module). */
function findImportCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (module: string): void => {
    index.set(module, counter);
    low.set(module, counter);
    counter += 1;
    stack.push(module);
    onStack.add(module);
    for (const next of graph.get(module) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(module, Math.min(low.get(module)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(module, Math.min(low.get(module)!, index.get(next)!));
      }
    }
    if (low.get(module) !== index.get(module)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== module);
    if (group.length > 1) circles.push(group.sort());
  };
  for (const module of graph.keys()) if (!index.has(module)) visit(module);
  return circles;
}

interface MapRow {
  /** The folders (ending in "/") or files the row names. */
  paths: string[];
  /** What its modules may import besides their own place; null for anything. */
  allowed: string[] | null;
}

/** The README's layout table: each row's paths and what they may import ("core" stands for the rows from platform/ to helperPrograms/). */
function readLayoutTable(): MapRow[] {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Layout'), readme.indexOf('\n## ', readme.indexOf('## Layout') + 1));
  const named = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1]!);
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.split(' | ').map((cell) => cell.replace(/^\| |\s*\|$/g, '')))
    .map(([paths = '', , imports = '']) => ({ paths: named(paths), imports }));
  const first = rows.findIndex((row) => row.paths.includes('src/main/platform/'));
  const last = rows.findIndex((row) => row.paths.includes('src/main/helperPrograms/'));
  const core = rows.slice(first, last + 1).flatMap((row) => row.paths);
  return rows.map(({ paths, imports }) => {
    if (/^any(thing)?$/.test(imports)) return { paths, allowed: null };
    const allowed = named(imports).map((name) => (name.includes('/') ? name : `src/main/${name}/`));
    if (/\bcore\b/.test(imports)) allowed.push(...core);
    // A page runs outside the process: it may use its own folder and the shared types at most.
    if (/nothing of the process/.test(imports)) allowed.push('src/shared/');
    return { paths, allowed };
  });
}

const modules = readImports();
const importsOf = (prefix: string): Array<[string, ModuleImports]> => [...modules].filter(([path]) => path.startsWith(prefix));

describe('the code map', () => {
  test('finds a circle of imports, and none in the tree', () => {
    const sample = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts', 'd.ts']],
      ['d.ts', []],
    ]);
    assert.deepEqual(findImportCircles(sample), [['a.ts', 'b.ts', 'c.ts']]);
    const graph = new Map([...modules].map(([path, imports]) => [path, imports.local]));
    assert.deepEqual(findImportCircles(graph), []);
  });

  test("the system's code never imports the stand-ins, the tests or the benchmarks", () => {
    const reaching = importsOf('src/').flatMap(([path, imports]) =>
      imports.local.filter((target) => /^(dev|test|bench)\//.test(target)).map((target) => `${path} -> ${target}`),
    );
    assert.deepEqual(reaching, []);
  });

  test('only the shell layer imports the libraries that make windows, the tray and the keyring', () => {
    const outside = [...importsOf('src/')].flatMap(([path, imports]) =>
      path.startsWith('src/main/platform/') ? [] : imports.packages.filter((name) => SHELL_LIBRARIES.includes(name)).map((name) => `${path} -> ${name}`),
    );
    assert.deepEqual(outside, []);
  });

  test("the shell layer knows none of the system's areas (only the logger and the generic utils/), and utils/ none of the project", () => {
    const platformReach = importsOf('src/main/platform/').flatMap(([path, imports]) =>
      imports.local
        .filter((target) => !/^src\/(main\/platform|main\/logger|main\/utils|shared|preload)\//.test(target))
        .map((target) => `${path} -> ${target}`),
    );
    assert.deepEqual(platformReach, []);
    const utilsReach = importsOf('src/main/utils/').flatMap(([path, imports]) =>
      imports.local.filter((target) => !target.startsWith('src/main/utils/')).map((target) => `${path} -> ${target}`),
    );
    assert.deepEqual(utilsReach, []);
  });

  test('every folder is named in camelCase, and every test folder mirrors a folder of the code', () => {
    const folders = CODE_FOLDERS.flatMap((folder) => listFolders(join(ROOT, folder)).map(toRepoPath));
    const misnamed = folders.filter((folder) => !/^[a-z][a-zA-Z0-9]*$/.test(folder.split('/').pop()!));
    assert.deepEqual(misnamed, []);
    const unmirrored = folders
      .filter((folder) => /^test\/(main|dev)\//.test(folder) && !folder.split('/').includes('fixtures'))
      .filter((folder) => {
        const mirrored = folder.startsWith('test/main/') ? folder.replace(/^test\//, 'src/') : folder.replace(/^test\//, '');
        try {
          return !statSync(join(ROOT, mirrored)).isDirectory();
        } catch {
          return true;
        }
      });
    assert.deepEqual(unmirrored, []);
  });

  test("the README's layout table names every folder of the code, and each imports only what its row allows", () => {
    const rows = readLayoutTable();
    const rowOf = (path: string): MapRow | undefined =>
      rows.find((row) => row.paths.some((named) => (named.endsWith('/') ? path.startsWith(named) : path === named)));
    const placeOf = (path: string, row: MapRow): string => row.paths.find((named) => (named.endsWith('/') ? path.startsWith(named) : path === named))!;
    const unmapped = [...modules.keys()].filter((path) => path.startsWith('src/') && !rowOf(path));
    assert.deepEqual(unmapped, []);
    const disallowed = importsOf('src/').flatMap(([path, imports]) => {
      const row = rowOf(path)!;
      if (row.allowed === null) return [];
      const own = placeOf(path, row);
      return imports.local
        .filter((target) => target.startsWith('src/') && !(own.endsWith('/') && target.startsWith(own)))
        .filter((target) => !row.allowed!.some((allowed) => (allowed.endsWith('/') ? target.startsWith(allowed) : target === allowed)))
        .map((target) => `${path} -> ${target}`);
    });
    assert.deepEqual(disallowed, []);
  });
});
