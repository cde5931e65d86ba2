import { reactive } from 'vue';

/**
 * A set of ids in which each reader watches its own id alone: with a flow of thousands of nodes, a
 * change of the selection or of what is drawn in full re-renders the nodes it concerns, not all.
 */
export interface KeyedFlags {
  has(id: string): boolean;
  /** Makes the set exactly these ids; only the ids that join or leave notify their readers. */
  set(ids: Iterable<string>): void;
}

export function createKeyedFlags(): KeyedFlags {
  const flags = reactive<Record<string, true>>({});
  let current = new Set<string>();
  return {
    has: (id) => flags[id] === true,
    set(ids) {
      const next = new Set(ids);
      for (const id of current) if (!next.has(id)) delete flags[id];
      for (const id of next) if (!current.has(id)) flags[id] = true;
      current = next;
    },
  };
}
