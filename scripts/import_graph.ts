/**
 * The import graph of src/ and the layer rules read from it: folder loops among the service
 * folders and among the screen families, what core and platform may import, and file circles.
 * Pure over a map of path -> source text, so the rules are tested without the disk.
 */
import path from 'node:path';

/** Specifiers of static and dynamic imports, re-exports, require and module mocks. */
const TYPE_ONLY = /\b(?:import|export)\s+type\s+[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g;
const SPECIFIER_PATTERNS = [
  /\b(?:import|export)\s+[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\b(?:require|import|jest\.mock|jest\.doMock|jest\.requireActual|vi\.mock|vi\.doMock|vi\.importActual)\s*\(\s*['"]([^'"]+)['"]/g,
];

export interface Specifier {
  spec: string;
  /** Only `import type` / `export type` statements name it: no load at run time. */
  typeOnly: boolean;
}

export function importSpecifiers(source: string): Specifier[] {
  const types = new Set([...source.matchAll(TYPE_ONLY)].map((m) => m[1]!));
  const values = new Set<string>();
  for (const pattern of SPECIFIER_PATTERNS) {
    for (const m of source.matchAll(pattern)) {
      if (!m[0].match(/^(?:import|export)\s+type\s/)) values.add(m[1]!);
    }
  }
  return [
    ...[...values].map((spec) => ({ spec, typeOnly: false })),
    ...[...types].filter((spec) => !values.has(spec)).map((spec) => ({ spec, typeOnly: true })),
  ];
}

// A port `name` resolves to `name.ts` natively and `name.web.ts` on web: both are edges.
const SUFFIXES = ['', '.web', '.native', '.fake', '.android', '.ios', '.expo'];
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.json'];

/** Every file of `files` a specifier may load (all platform twins), or none for a package. */
export function resolveSpecifier(from: string, spec: string, files: ReadonlySet<string>): string[] {
  let base: string;
  if (spec.startsWith('@/')) base = path.posix.join('src', spec.slice(2));
  else if (spec.startsWith('./') || spec.startsWith('../'))
    base = path.posix.join(path.posix.dirname(from), spec);
  else return [];
  const hits: string[] = [];
  if (files.has(base)) hits.push(base);
  for (const stem of [base, `${base}/index`]) {
    for (const suffix of SUFFIXES) {
      for (const ext of EXTENSIONS) {
        const candidate = `${stem}${suffix}${ext}`;
        if (files.has(candidate)) hits.push(candidate);
      }
    }
    if (hits.length > 0) break;
  }
  return hits;
}

/** Every import of each file, and apart from it the ones loaded at run time. */
export interface FileGraph {
  all: Map<string, Set<string>>;
  runtime: Map<string, Set<string>>;
}

export function buildFileGraph(sources: ReadonlyMap<string, string>): FileGraph {
  const files = new Set(sources.keys());
  const all = new Map<string, Set<string>>();
  const runtime = new Map<string, Set<string>>();
  for (const [file, text] of sources) {
    const every = new Set<string>();
    const loaded = new Set<string>();
    for (const { spec, typeOnly } of importSpecifiers(text)) {
      for (const target of resolveSpecifier(file, spec, files)) {
        if (target === file) continue;
        every.add(target);
        if (!typeOnly) loaded.add(target);
      }
    }
    all.set(file, every);
    runtime.set(file, loaded);
  }
  return { all, runtime };
}

/** Test files and their helpers may reach across folders to set a scene up. */
export function isTestFile(file: string): boolean {
  return (
    /\.(test|e2e)\.[cm]?[jt]sx?$/.test(file) ||
    /\.testkit\.[jt]sx?$/.test(file) ||
    /(^|\/)(test_support|__tests__|__mocks__)\//.test(file)
  );
}

/** Strongly connected components with more than one member (Tarjan), members sorted. */
export function cycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  // Iterative, so a long chain of files cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edges: string[]; i: number }> = [];
    const open = (node: string) => {
      index.set(node, next);
      low.set(node, next);
      next += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, edges: [...(graph.get(node) ?? [])], i: 0 });
    };
    open(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      if (top.i < top.edges.length) {
        const to = top.edges[top.i++]!;
        if (!index.has(to)) open(to);
        else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) === index.get(top.node)) {
        const members: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          members.push(member);
        } while (member !== top.node);
        if (members.length > 1) out.push(members.sort());
      }
    }
  }
  return out.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** One shortest way round inside a component, from its first member back to itself. */
export function loopPath(
  graph: ReadonlyMap<string, ReadonlySet<string>>,
  members: readonly string[],
): string[] {
  const inside = new Set(members);
  const start = members[0]!;
  const from = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const back: string[] = [];
        for (let at = node; at !== start; at = from.get(at)!) back.push(at);
        return [start, ...back.reverse(), start];
      }
      if (!from.has(to)) {
        from.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start];
}

export interface FolderEdge {
  from: string;
  to: string;
  /** One file import that makes the edge, for the message. */
  example: string;
}

/** The graph of folders directly under `root` (e.g. src/services), from non-test files. */
export function folderGraph(files: FileGraph, root: string, skipTests: boolean) {
  const prefix = `${root}/`;
  const folderOf = (file: string) => {
    if (!file.startsWith(prefix)) return null;
    const rest = file.slice(prefix.length);
    const slash = rest.indexOf('/');
    return slash === -1 ? null : rest.slice(0, slash);
  };
  const graph = new Map<string, Set<string>>();
  const examples = new Map<string, string>();
  for (const [file, targets] of files.all) {
    const a = folderOf(file);
    if (a === null || (skipTests && isTestFile(file))) continue;
    if (!graph.has(a)) graph.set(a, new Set());
    for (const target of targets) {
      const b = folderOf(target);
      if (b === null || b === a) continue;
      graph.get(a)!.add(b);
      if (!examples.has(`${a}>${b}`)) examples.set(`${a}>${b}`, `${file} -> ${target}`);
    }
  }
  return { graph, example: (a: string, b: string) => examples.get(`${a}>${b}`) ?? `${a} -> ${b}` };
}

export interface Finding {
  group: string;
  message: string;
}

/** Folder loops under `root`, each with the file imports that close it. */
export function folderLoops(files: FileGraph, group: string, root: string): Finding[] {
  const { graph, example } = folderGraph(files, root, true);
  return cycles(graph).map((members) => {
    const way = loopPath(graph, members);
    const inside = new Set(members);
    const edges = members.flatMap((a) =>
      [...(graph.get(a) ?? [])].filter((b) => inside.has(b)).map((b) => `    ${a} -> ${b}: ${example(a, b)}`),
    );
    return {
      group,
      message: `folders ${members.join(', ')} import each other, e.g. ${way.join(' -> ')}; their imports:\n${edges.join('\n')}`,
    };
  });
}

export interface LayerRule {
  group: string;
  /** Files the rule holds for. */
  within: string;
  /** Paths those files may not import. */
  banned: readonly string[];
  why: string;
}

export function layerBreaks(files: FileGraph, rule: LayerRule): Finding[] {
  const out: Finding[] = [];
  const inside = (file: string, dir: string) => file === dir || file.startsWith(`${dir}/`);
  for (const [file, targets] of files.all) {
    if (!inside(file, rule.within) || isTestFile(file)) continue;
    for (const target of targets) {
      if (rule.banned.some((dir) => inside(target, dir))) {
        out.push({ group: rule.group, message: `${file} -> ${target} (${rule.why})` });
      }
    }
  }
  return out;
}

/** Circles of run-time file imports among non-test files (type imports load nothing). */
export function fileCircles(files: FileGraph, group: string): Finding[] {
  const graph = new Map<string, Set<string>>();
  for (const [file, targets] of files.runtime) {
    if (isTestFile(file)) continue;
    graph.set(file, new Set([...targets].filter((t) => !isTestFile(t))));
  }
  return cycles(graph).map((members) => ({
    group,
    message: `files import each other: ${loopPath(graph, members).join(' -> ')}`,
  }));
}
