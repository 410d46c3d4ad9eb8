// Field masks: "spreadsheetId", "sheets.properties.title", "sheets(properties(sheetId,title)),spreadsheetId", "*".

import { invalid } from './errors.ts';

/**
 * `true` selects a member whole, while a nested map narrows the selection to its own keys.
 */
export type FieldTree = Map<string, FieldTree | true>;

/**
 * Recursive descent in which the nested list() calls share the position `i`. "a.b,c(d)" becomes a
 * → {b: true} and c → {d: true}. Whitespace is dropped first, so it may stand anywhere in the
 * mask.
 */
export function parseFieldMask(mask: string): FieldTree {
  let i = 0;
  const text = mask.replace(/\s+/g, '');
  function list(): FieldTree {
    const tree: FieldTree = new Map();
    for (;;) {
      let name = '';
      while (i < text.length && !',()'.includes(text[i])) name += text[i++];
      // An item has to start with a name, which rejects an empty mask, "a,,b", a trailing comma
      // and "a()".
      if (name === '') throw invalid(`Invalid field selection ${mask}`);
      let sub: FieldTree | true = true;
      if (text[i] === '(') {
        i++;
        sub = list();
        if (text[i] !== ')') throw invalid(`Invalid field selection ${mask}`);
        i++;
      }
      addPath(tree, name.split('.'), sub);
      if (text[i] === ',') {
        i++;
        continue;
      }
      return tree;
    }
  }
  const tree = list();
  // list() returns at the first character it cannot continue with, such as the stray bracket in
  // "a)", so leftover text means a malformed mask.
  if (i !== text.length) throw invalid(`Invalid field selection ${mask}`);
  return tree;
}

function addPath(tree: FieldTree, path: string[], leaf: FieldTree | true): void {
  const [head, ...rest] = path;
  if (rest.length === 0) {
    // "a(b),a(c)" joins both selections under `a`. A member already selected whole stays whole, so
    // "a,a.b" still gives all of `a`.
    const prev = tree.get(head);
    if (prev instanceof Map && leaf instanceof Map) for (const [k, v] of leaf) prev.set(k, v);
    else if (prev !== true) tree.set(head, leaf);
    return;
  }
  let sub = tree.get(head);
  if (sub === true) return;
  if (!sub) {
    sub = new Map();
    tree.set(head, sub);
  }
  addPath(sub, rest, leaf);
}

/** Keeps only the selected members of a response (arrays are filtered element by element). */
export function pickFields(value: unknown, tree: FieldTree | true): unknown {
  if (tree === true || tree.has('*')) return value;
  if (Array.isArray(value)) return value.map((v) => pickFields(v, tree));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, sub] of tree) {
    const v = (value as Record<string, unknown>)[key];
    // Members the response lacks are left out, but a null is kept.
    if (v !== undefined) out[key] = pickFields(v, sub);
  }
  return out;
}

/** The dotted paths of an update mask ("userEnteredValue,userEnteredFormat.backgroundColor"). */
export function maskPaths(mask: string | undefined, what: string): string[][] {
  if (!mask || mask.trim() === '') throw invalid(`${what}: At least one field must be specified.`);
  const paths: string[][] = [];
  function walk(tree: FieldTree, prefix: string[]) {
    for (const [k, sub] of tree) {
      // Paths come out one per leaf: "a(b,c.d)" gives [a, b] and [a, c, d].
      if (sub === true) paths.push([...prefix, k]);
      else walk(sub, [...prefix, k]);
    }
  }
  walk(parseFieldMask(mask), []);
  return paths;
}

function getPath(obj: unknown, path: string[]): unknown {
  let cur = obj;
  for (const p of path) {
    // Stepping through a missing or scalar parent gives undefined, which applyMask takes as a
    // request to clear the path.
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[p];
  }
  return cur;
}

/**
 * Copies each masked path from `source` to `target`; a masked path that `source` lacks is cleared. `copy` = false
 * takes the source's values as they are (for freshly parsed request bodies).
 */
export function applyMask(target: Record<string, unknown>, source: unknown, paths: string[][], copy = true): void {
  for (const path of paths) {
    const value = getPath(source, path);
    let cur: Record<string, unknown> = target;
    const parents: [Record<string, unknown>, string][] = [];
    for (const p of path.slice(0, -1)) {
      let next = cur[p];
      if (next === null || typeof next !== 'object') {
        // When clearing, a missing parent means there is nothing to remove. Creating the parents
        // here would leave empty objects in the target.
        if (value === undefined) {
          cur = undefined as unknown as Record<string, unknown>;
          break;
        }
        next = {};
        cur[p] = next;
      }
      parents.push([cur, p]);
      cur = next as Record<string, unknown>;
    }
    if (!cur) continue;
    const last = path[path.length - 1];
    if (value === undefined) delete cur[last];
    else cur[last] = copy ? structuredClone(value) : value;
    // Leave no empty objects behind a cleared member.
    for (let i = parents.length - 1; i >= 0; i--) {
      // Goes from the innermost parent outward and stops at the first one that still has members.
      // Clearing a format's last member thus removes the format object too. After a write the
      // innermost parent has a member, so the loop ends at once.
      const [parent, key] = parents[i];
      const child = parent[key] as Record<string, unknown>;
      if (Object.keys(child).length === 0) delete parent[key];
      else break;
    }
  }
}
