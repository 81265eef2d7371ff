// The process tree below a process, read from /proc (Linux): lets the shell make sure no Chromium
// outlives the app.
import fs from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; fields resume after the last ")".
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[1]);
  } catch {
    return null;
  }
}

function childrenMap(): Map<number, number[]> | null {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return null;
  }
  const children = new Map<number, number[]>();
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  return children;
}

function below(children: Map<number, number[]>, root: number): number[] {
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** The process and all its descendants that are alive now. */
export function processTree(root: number): number[] {
  const children = childrenMap();
  return children ? below(children, root) : [root];
}

function driven(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('--remote-debugging-pipe');
  } catch {
    return false;
  }
}

/**
 * The Chromium processes below a process: the trees of its children that playwright drives (always
 * over a pipe). Programs it started otherwise, such as a browser opened for a link, are not among them.
 */
export function chromiumTrees(parent: number): number[] {
  const children = childrenMap();
  if (!children) return [];
  return (children.get(parent) ?? []).filter(driven).flatMap((root) => below(children, root));
}
