/**
 * Walks a tag path ("|" between steps) from `start`: a step names a member of a record, or, on a
 * list, a position counted from 0 in decimal. A step that names nothing (a missing member, a
 * position past the end, any step on text) ends the walk with "", as does an absent path.
 */
export function walkTagPath(start: unknown, path: unknown): unknown {
  if (typeof path !== 'string') return '';
  let node = start;
  for (const step of path.split('|')) {
    if (Array.isArray(node)) {
      if (!/^[0-9]+$/.test(step)) return '';
      const position = Number(step);
      if (position >= node.length) return '';
      node = node[position];
    } else if (node !== null && typeof node === 'object') {
      if (!Object.hasOwn(node, step)) return '';
      node = (node as Record<string, unknown>)[step];
    } else {
      return '';
    }
  }
  return node ?? '';
}
