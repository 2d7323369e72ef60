// The folders of src/ form layers: no folder may reach, through its imports, back into itself.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.test(ing)?\.ts$|\.fake\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The folder of a file under src/; a file at its top (config, state, the page entry) stands alone. */
function folderOf(path: string): string {
  const rel = relative(root, path);
  return rel.includes('/') ? (rel.split('/')[0] as string) : rel;
}

function folderGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of sources(root)) {
    const from = folderOf(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*from\s+'(\.[^']+)'/g)) {
      const target = resolve(dirname(file), match[1] as string);
      if (!target.startsWith(root)) continue;
      const to = folderOf(target);
      if (to === from) continue;
      if (!graph.has(from)) graph.set(from, new Set());
      graph.get(from)?.add(to);
    }
  }
  return graph;
}

function cycleFrom(graph: Map<string, Set<string>>, start: string): string[] | undefined {
  const walk = (at: string, path: string[]): string[] | undefined => {
    for (const next of graph.get(at) ?? []) {
      if (next === start) return [...path, next];
      if (!path.includes(next)) {
        const found = walk(next, [...path, next]);
        if (found) return found;
      }
    }
    return undefined;
  };
  return walk(start, [start]);
}

describe('the layers of src/', () => {
  it('have no cycle between folders', () => {
    const graph = folderGraph();
    const cycles = [...graph.keys()].map((folder) => cycleFrom(graph, folder)).filter(Boolean);
    expect(cycles).toEqual([]);
    // The delivery network knows nothing of the conversations above it.
    expect([...(graph.get('delivery') ?? [])]).not.toContain('conversation');
  });
});
