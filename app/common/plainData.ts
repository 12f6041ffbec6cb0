// What crosses the bridge: the values a JSON round trip keeps, and byte arrays, which travel as
// bytes (Electron's structured clone carries them as they are; the Chromium shell packs them).

/**
 * A copy of `value` as the other side of the bridge receives it: JSON's treatment of every value
 * (functions and undefined dropped, or null inside arrays; numbers that are not finite become null;
 * `toJSON` used), except that a `Uint8Array` (a Node `Buffer` included) is handed over as it is:
 * every shell's transport already gives the other side bytes of its own (Electron's structured
 * clone, the Chromium shell's decoding), and file blocks are too large to copy once more.
 * Throws on a cycle or a bigint, as JSON does.
 */
export function plainCopy(value: unknown): unknown {
  return copy(value, new Set(), false);
}

function copy(v: unknown, seen: Set<object>, inArray: boolean): unknown {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return Number.isFinite(v) ? v : null;
    case 'bigint':
      throw new TypeError('un número bigint no cruza el puente');
    case 'undefined':
    case 'function':
    case 'symbol':
      return inArray ? null : undefined;
  }
  if (v === null) return null;
  if (v instanceof Uint8Array) return v;
  const o = v as Record<string, unknown> & { toJSON?: () => unknown };
  if (typeof o.toJSON === 'function') return copy(o.toJSON(), seen, inArray);
  if (seen.has(o)) throw new TypeError('un valor circular no cruza el puente');
  seen.add(o);
  let out: unknown;
  if (Array.isArray(o)) out = o.map((x) => copy(x, seen, true));
  else {
    const rec: Record<string, unknown> = {};
    for (const k of Object.keys(o)) {
      const c = copy(o[k], seen, false);
      if (c !== undefined) rec[k] = c;
    }
    out = rec;
  }
  seen.delete(o);
  return out;
}
