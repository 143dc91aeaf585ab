import { StoreError } from "./errors";
import { compileQuery } from "./query";
import type { CompiledSchema } from "./schema";
import type { ScopeChange, ScopeQuery, Scopes } from "./types";

type ScopeList = readonly { readonly name: string; readonly query: ScopeQuery }[];

/** Checks a scope's query against the schema; the query is kept as given. */
export function checkScope(schema: CompiledSchema, name: string, query: ScopeQuery): void {
  if (typeof name !== "string" || name === "") throw new StoreError("A scope needs a name");
  const t = schema.get(query?.type);
  if (!t) throw new StoreError(`Scope "${name}": unknown record type "${String(query?.type)}"`);
  compileQuery(t, { where: query.where });
}

/** Applies a change function to a scope list; throws (changing nothing) on a bad scope. */
export function changeScopes(schema: CompiledSchema, current: ScopeList, change: (s: ScopeChange) => void): ScopeList {
  const next = new Map(current.map((s) => [s.name, s.query]));
  change({
    add(name, query) {
      checkScope(schema, name, query);
      next.set(name, Object.freeze({ ...query }));
    },
    remove(name) {
      next.delete(name);
    },
    removeAll() {
      next.clear();
    },
  });
  return Object.freeze([...next].map(([name, query]) => Object.freeze({ name, query })));
}

/** Scopes of a store without a sync engine: the set is kept on the device only. */
export class LocalScopes implements Scopes {
  private current: ScopeList = Object.freeze([]);

  constructor(private readonly schema: CompiledSchema) {}

  async update(change: (scopes: ScopeChange) => void): Promise<void> {
    this.current = changeScopes(this.schema, this.current, change);
  }

  list(): ScopeList {
    return this.current;
  }
}
