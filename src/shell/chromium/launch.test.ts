/*
 * Checks the source rewrites of the driver against the bundles actually installed, so a driver
 * update that moves the lines they rely on fails here. Short made-up sources cover the refusals,
 * where a rewrite answers null. The tools' rewrite is tested both by static analysis of who refers
 * to the moved part and by running the rewritten bundle beside the plain one.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { DRIVER_IN_PROCESS_ONLY, DRIVER_REWRITES, DRIVER_TOOLS_ON_DEMAND, driverToolsPart } from './launch.js';

const nodeRequire = createRequire(import.meta.url);
const bundlePath = nodeRequire.resolve('playwright-core/lib/coreBundle');
const utilsPath = nodeRequire.resolve('playwright-core/lib/utilsBundle');

describe('the driver started in-process only', () => {
  it('turns the installed bundle\'s start of every part into the start of the in-process part', () => {
    const text = fs.readFileSync(bundlePath, 'utf8');
    const rewritten = DRIVER_IN_PROCESS_ONLY.apply(bundlePath, text);
    // When this fails, the driver's bundle changed: check what its start now runs.
    expect(rewritten).not.toBeNull();
    const lines = text.split('\n');
    // Comparing by index works because the replacement keeps both line breaks, so later lines stay
    // aligned and one swapped line gives one pair.
    const changed = rewritten!.split('\n').flatMap((line, i) => (line === lines[i] ? [] : [[lines[i], line]]));
    expect(changed).toEqual([['init_coreBundle();', 'init_inprocess();']]);
  });

  // In the last row the two start lines share a newline. The second is still found because the
  // search resumes one character after the first match begins, not after its end.
  it.each([
    ['another file', '/lib/utilsBundle.js', 'var init_inprocess = __esm({});\ninit_coreBundle();\n'],
    ['a bundle without the in-process part', '/lib/coreBundle.js', 'x\ninit_coreBundle();\n'],
    ['a bundle that starts its parts twice', '/lib/coreBundle.js', 'x\nvar init_inprocess = __esm({});\ninit_coreBundle();\ninit_coreBundle();\n'],
  ])('leaves %s as it is', (_what, file, text) => {
    expect(DRIVER_IN_PROCESS_ONLY.apply(file, text)).toBeNull();
  });
});

describe("the driver's agent tools built on first use", () => {
  // Read while tests are collected, since the `it.each` table below already needs it.
  const text = fs.readFileSync(utilsPath, 'utf8');

  /** The bundle compiled from `source` as a module of its own (the one loaded through require stays as it is). */
  const load = (source: string): Record<string, unknown> => {
    const module = new Module(utilsPath) as Module & { _compile(text: string, file: string): void; paths: string[] };
    module.filename = utilsPath;
    // Without these folders, the bundle's own requires of installed packages could not be resolved
    // from its place on disk.
    module.paths = (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(path.dirname(utilsPath));
    module._compile(source, utilsPath);
    return module.exports as Record<string, unknown>;
  };

  it('reaches the installed bundle\'s tools only through their exports', () => {
    // When this fails, the driver's bundle changed: check what else uses its tools' part.
    const part = driverToolsPart(text);
    expect(part).not.toBeNull();
    const [start, end] = part!;
    const program = ts.createProgram([utilsPath], { allowJs: true, noEmit: true, noResolve: true, noLib: true, types: [] });
    const checker = program.getTypeChecker();
    const file = program.getSourceFile(utilsPath)!;
    // `pos` includes leading comments, so the marker comment that opens the part counts as
    // belonging to its first statement.
    const inPart = (node: ts.Node) => node.pos >= start && node.end <= end;
    const reachedFrom = new Set<string>();
    const visit = (node: ts.Node): void => {
      // References made inside the part are skipped: they move with it and stay in scope.
      if (inPart(node)) return;
      if (ts.isIdentifier(node)) {
        const declaration = checker.getSymbolAtLocation(node)?.declarations?.[0];
        // Keyed by name and line, so a second use elsewhere shows up: `Client@10` and `Client@90`
        // would give `Client` twice in `names` and fail the comparison.
        if (declaration?.getSourceFile() === file && inPart(declaration)) reachedFrom.add(`${node.text}@${file.getLineAndCharacterOfPosition(node.getStart(file)).line}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
    const exportLines = new Set([...reachedFrom].map((at) => at.split('@')[1]));
    const names = [...reachedFrom].map((at) => at.split('@')[0]).sort();
    // Only the exports' getters, one each; and no top-level return in the part, which would end it early.
    expect(names).toEqual(['CallToolRequestSchema', 'Client', 'ListRootsRequestSchema', 'ListToolsRequestSchema', 'PingRequestSchema', 'ProgressNotificationSchema', 'SSEClientTransport', 'SSEServerTransport', 'Server', 'StdioClientTransport', 'StdioServerTransport', 'StreamableHTTPClientTransport', 'StreamableHTTPServerTransport', 'zodToJsonSchema', 'zod_exports'].sort());
    expect(exportLines.size).toBe(names.length);
    expect(file.statements.filter((statement) => inPart(statement) && ts.isReturnStatement(statement))).toEqual([]);
  }, 60_000);

  it('loads the bundle without building its tools, and builds them once at their first use', () => {
    const rewritten = DRIVER_TOOLS_ON_DEMAND.apply(utilsPath, text);
    expect(rewritten).not.toBeNull();
    const global = globalThis as { __zod_globalConfig?: unknown };
    // An earlier load in this process may have set this global, which here serves as the sign that
    // zod has run. For the same reason the plain bundle is loaded only after the checks on it.
    delete global.__zod_globalConfig;
    const lazy = load(rewritten!);
    expect(global.__zod_globalConfig).toBeUndefined();
    const z = lazy.z as { object: (shape: object) => { parse(value: unknown): unknown }; number: () => unknown };
    expect(z.object({ n: z.number() }).parse({ n: 1 })).toEqual({ n: 1 });
    expect(global.__zod_globalConfig).toBeDefined();
    // The same object again shows that the part's result is kept; a second build would make a new
    // one.
    expect(lazy.z).toBe(z);
    // The same exports, of the same kinds, as the bundle as it is.
    const plain = load(text);
    const kinds = (exports: Record<string, unknown>) => Object.fromEntries(Object.keys(exports).map((key) => [key, typeof exports[key]]));
    expect(kinds(lazy)).toEqual(kinds(plain));
  });

  // In the last row the text after `Server: () => Server` is `2`, neither a comma nor a line end,
  // so the getter is not taken for a match on its prefix.
  it.each([
    ['another file', '/lib/coreBundle.js', text],
    ['a bundle without the tools', '/lib/utilsBundle.js', 'var a = 1;\n'],
    ['a bundle whose exports name the tools otherwise', '/lib/utilsBundle.js', text.replace('\n  Server: () => Server,', '\n  Server: () => Server2,')],
  ])('leaves %s as it is', (_what, file, source) => {
    expect(DRIVER_TOOLS_ON_DEMAND.apply(file, source)).toBeNull();
  });

  it('rewrites each of the driver\'s bundles with its own change', () => {
    const core = fs.readFileSync(bundlePath, 'utf8');
    // Two nulls would also be equal here; the tests above are what establish that each rewrite
    // applies to its installed bundle.
    expect(DRIVER_REWRITES.apply(bundlePath, core)).toBe(DRIVER_IN_PROCESS_ONLY.apply(bundlePath, core));
    expect(DRIVER_REWRITES.apply(utilsPath, text)).toBe(DRIVER_TOOLS_ON_DEMAND.apply(utilsPath, text));
  });
});
