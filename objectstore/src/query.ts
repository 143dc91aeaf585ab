/*
 * Turns plain query options into a plan for one record type: a test for single records, a
 * comparator for sorting and, where a condition allows it, the index keys that narrow the
 * candidates. The conditions in `where` are checked against the compiled type one by one, and
 * unknown fields or values of the wrong type throw a StoreError before any record is looked at.
 * Plans share no state with each other. Apart from planning, options can also be turned into a
 * text key, by which the React hooks tell whether a query changed between renders.
 */
import type { ObjectId } from "./objectId";

import { StoreError } from "./errors";
import { checkValue, describe, isListType, type CompiledProperty, type CompiledType } from "./schema";
import type { FieldValue, OrderField, QueryOptions, StoreRecord, Where } from "./types";
import { isObjectId, oidCompare, oidEquals, scalarKey, valueCompare, valueEquals } from "./values";

export type Predicate = (rec: StoreRecord) => boolean;
export type Comparator = (a: StoreRecord, b: StoreRecord) => number;

/** How a query finds its candidates before filtering: all records, or one index bucket set. */
export interface IndexProbe {
  readonly field: string;
  /** Keys to look up; the union of their buckets holds every match. */
  readonly keys: readonly (string | number)[];
  /** The list field is indexed by element (contains). */
  readonly multi: boolean;
  /** The field is the primary key: keys are record keys, no index needed. */
  readonly primary?: boolean;
}

/**
 * The probe stands for a single condition, so its candidates must still pass `match`. With `where:
 * { a: 1, b: 2 }` the probe covers `a`, and only `match` checks `b`. An undefined probe leaves all
 * records of the type as candidates.
 */
export interface QueryPlan {
  readonly type: CompiledType;
  readonly match: Predicate;
  readonly compare: Comparator;
  readonly probe: IndexProbe | undefined;
  /** No condition: every record of the type matches. */
  readonly matchesAll: boolean;
  /** Sorted by the primary key alone, ascending: the order of the records' key texts. */
  readonly inKeyOrder: boolean;
}

function fieldOf(type: CompiledType, field: string, what: string): CompiledProperty {
  const p = type.byName.get(field);
  if (!p) throw new StoreError(`${type.name}: ${what} names unknown field "${field}"`);
  return p;
}

/**
 * Describes one element of a list property, so that `contains` can check its value with the scalar
 * rules. Call it only for list types: whatever is not "int[]" is taken as a list of ObjectId.
 */
function elementProp(p: CompiledProperty): CompiledProperty {
  return { name: p.name, type: p.type === "int[]" ? "int" : "objectId", optional: false };
}

/**
 * An ObjectId is an object too, so it must be ruled out here; otherwise an equality on an id would
 * be read as a malformed condition.
 */
function isConditionObject(c: unknown): c is { in?: unknown; contains?: unknown } {
  return typeof c === "object" && c !== null && !Array.isArray(c) && !isObjectId(c);
}

/**
 * All conditions must hold together, one per field. Tests and probes are collected in the order of
 * the keys in `where`, which also decides between probes of equal rank.
 */
export function compileQuery(type: CompiledType, options: QueryOptions | undefined): QueryPlan {
  const tests: Predicate[] = [];
  const probes: IndexProbe[] = [];
  const where: Where = options?.where ?? {};
  if (typeof where !== "object" || where === null || Array.isArray(where)) {
    throw new StoreError(`${type.name}: where must be an object of field conditions`);
  }
  for (const field of Object.keys(where)) {
    const p = fieldOf(type, field, "where");
    const cond = where[field] as unknown;
    const isList = isListType(p.type);
    if (isConditionObject(cond)) {
      const keys = Object.keys(cond);
      if (keys.length !== 1 || (keys[0] !== "in" && keys[0] !== "contains")) {
        throw new StoreError(`${type.name}.${field}: a condition is a value, { in: [...] } or { contains: value }`);
      }
      if (keys[0] === "in") {
        const list = cond.in;
        if (!Array.isArray(list)) throw new StoreError(`${type.name}.${field}: "in" takes a list of values`);
        // Null and undefined fail this check as well, so a query cannot ask for records that lack
        // an optional field.
        const values = list.map((v) => checkValue(type, p, v));
        if (isList) {
          // On a list field, "in" compares the whole list with each given list. It adds no probe,
          // because an index by element cannot answer that.
          tests.push((r) => values.some((v) => valueEquals(r[field], v)));
        } else {
          // A Set compares objects by identity, so ObjectIds go in by their scalar key. Repeated
          // values collapse, and an empty list gives no keys and a test that matches nothing.
          const set = new Set(values.map((v) => scalarKey(v) as string | number));
          tests.push((r) => {
            const v = r[field];
            return v !== undefined && set.has(scalarKey(v) as string | number);
          });
          probes.push({ field, keys: [...set], multi: false });
        }
      } else {
        if (!isList) throw new StoreError(`${type.name}.${field}: "contains" applies to list fields only`);
        // The value is checked as a single element, so `{ contains: 2.5 }` on an "int[]" field
        // throws instead of matching nothing.
        const v = checkValue(type, elementProp(p), cond.contains) as ObjectId | number;
        tests.push(
          typeof v === "number"
            ? (r) => (r[field] as readonly number[] | undefined)?.includes(v) ?? false
            : (r) => {
                const list = r[field] as readonly ObjectId[] | undefined;
                if (!list) return false;
                for (let i = 0; i < list.length; i++) if (oidEquals(list[i], v)) return true;
                return false;
              },
        );
        probes.push({ field, keys: [scalarKey(v) as string], multi: true });
      }
    } else {
      if (cond === undefined || cond === null) {
        throw new StoreError(`${type.name}.${field}: a condition value is required, got ${describe(cond)}`);
      }
      const v = checkValue(type, p, cond);
      if (isList) {
        tests.push((r) => valueEquals(r[field], v));
      } else if (typeof v === "object") {
        tests.push((r) => {
          const x = r[field];
          return x !== undefined && oidEquals(x as ObjectId, v as ObjectId);
        });
        // Records are already keyed by the hex digits of their primary key, so this probe needs no
        // index.
        if (field === type.primaryKey) {
          probes.push({ field, keys: [(v as ObjectId).toHexString()], multi: false, primary: true });
        } else {
          probes.push({ field, keys: [scalarKey(v) as string], multi: false });
        }
      } else {
        // The checked value is a string or number here, so strict equality is enough, and a record
        // without the field never matches.
        tests.push((r) => r[field] === v);
        probes.push({ field, keys: [v], multi: false });
      }
    }
  }
  const order = normalizeOrder(type, options?.orderBy);
  // An order by the primary key is the order every result ends with; it needs no other field.
  const byKey = order.length === 1 && order[0].field === type.primaryKey;
  // Emptying the order lets a sort by primary key use the plain key comparator. Ascending, it also
  // sets `inKeyOrder`; descending, it is reversed and `inKeyOrder` stays false.
  const keyOrder = byKey ? [] : order;
  return {
    type,
    match: combine(tests),
    compare: byKey && order[0].desc ? reversed(comparator(type, [])) : comparator(type, keyOrder),
    probe: pickProbe(probes),
    matchesAll: tests.length === 0,
    inKeyOrder: keyOrder.length === 0 && !(byKey && order[0].desc),
  };
}

/** Prefer one equality bucket, then a list bucket, then the union of an "in". */
function pickProbe(probes: readonly IndexProbe[]): IndexProbe | undefined {
  // A one-value "in" counts as an equality here. Among longer ones the fewest keys win, and the
  // earlier on a tie: `in` lists of 3 and 2 values give the probe with 2 keys. Without probes the
  // result is undefined.
  return (
    probes.find((p) => p.primary) ??
    probes.find((p) => !p.multi && p.keys.length === 1) ??
    probes.find((p) => p.multi) ??
    probes.reduce<IndexProbe | undefined>(
      (best, p) => (!best || p.keys.length < best.keys.length ? p : best),
      undefined,
    )
  );
}

/**
 * Tests run in order and stop at the first that fails. The short cases only spare the loop for
 * each record.
 */
function combine(tests: Predicate[]): Predicate {
  if (tests.length === 0) return () => true;
  if (tests.length === 1) return tests[0];
  if (tests.length === 2) {
    const [a, b] = tests;
    return (r) => a(r) && b(r);
  }
  return (r) => {
    for (let i = 0; i < tests.length; i++) if (!tests[i](r)) return false;
    return true;
  };
}

interface NormalOrder {
  readonly field: string;
  readonly desc: boolean;
}

/**
 * Brings the accepted forms to one list: "age" becomes `[{ field: "age", desc: false }]`. An empty
 * list sorts by primary key alone, like no `orderBy`.
 */
function normalizeOrder(type: CompiledType, orderBy: QueryOptions["orderBy"]): NormalOrder[] {
  if (orderBy === undefined) return [];
  const list = (Array.isArray(orderBy) ? orderBy : [orderBy]) as readonly (string | OrderField)[];
  return list.map((o) => {
    const f = typeof o === "string" ? { field: o } : o;
    if (!f || typeof f.field !== "string") throw new StoreError(`${type.name}: orderBy takes field names`);
    fieldOf(type, f.field, "orderBy");
    if (f.direction !== undefined && f.direction !== "asc" && f.direction !== "desc") {
      throw new StoreError(`${type.name}.${f.field}: direction is "asc" or "desc"`);
    }
    return { field: f.field, desc: f.direction === "desc" };
  });
}

/**
 * Swapping the arguments reverses ties too, so this suits only the bare primary key order. Orders
 * by other fields negate their own result and keep the key tie-break ascending.
 */
function reversed(compare: Comparator): Comparator {
  return (a, b) => compare(b, a);
}

/** Sorted by the given fields, then by primary key, so every result has one exact order. */
function comparator(type: CompiledType, order: readonly NormalOrder[]): Comparator {
  const pk = type.primaryKey;
  const byPk: Comparator = (a, b) => oidCompare(a[pk] as ObjectId, b[pk] as ObjectId);
  if (order.length === 0) return byPk;
  if (order.length === 1) {
    const { field, desc } = order[0];
    // The lookup cannot miss, since normalizeOrder has already found the field.
    const prop = type.byName.get(field)!;
    if (prop.type === "double" || prop.type === "int") {
      return (a, b) => {
        const x = a[field] as number | undefined;
        const y = b[field] as number | undefined;
        if (x !== y) {
          // A missing value sorts before any present one: for 3 against undefined, `c` is 1 and
          // the 3 comes later. With `desc` the sign flips and missing values come last. Two
          // missing values are equal and fall through to the key.
          const c = x === undefined ? -1 : y === undefined ? 1 : x < y ? -1 : 1;
          return desc ? -c : c;
        }
        return byPk(a, b);
      };
    }
    if (prop.type === "string") {
      return (a, b) => {
        const x = a[field] as string | undefined;
        const y = b[field] as string | undefined;
        if (x !== y) {
          // Strings compare by UTF-16 code units, not by locale, so "Z" sorts before "a".
          const c = x === undefined ? -1 : y === undefined ? 1 : x < y ? -1 : 1;
          return desc ? -c : c;
        }
        return byPk(a, b);
      };
    }
  }
  // Handles several fields, and a single field of ObjectId or list type. The first field that
  // differs decides.
  return (a, b) => {
    for (let i = 0; i < order.length; i++) {
      const o = order[i];
      const c = valueCompare(a[o.field] as FieldValue | undefined, b[o.field] as FieldValue | undefined);
      if (c !== 0) return o.desc ? -c : c;
    }
    return byPk(a, b);
  };
}

/**
 * Sorting the names makes `{ b: 2, a: 1 }` and `{ a: 1, b: 2 }` both come out as
 * `[["a",1],["b",2]]`.
 */
function canonicalWhere(where: Where): unknown {
  return Object.keys(where)
    .sort()
    .map((k) => [k, canonicalValue(where[k])]);
}

/**
 * List order is kept, so `in: [1, 2]` and `in: [2, 1]` give different keys although they match the
 * same records; the cost is a new query, not a wrong result. ObjectIds must be caught before the
 * object branch, so that they are written by their digits.
 */
function canonicalValue(v: unknown): unknown {
  if (isObjectId(v)) return { $oid: v.toHexString() };
  if (Array.isArray(v)) return v.map(canonicalValue);
  if (typeof v === "object" && v !== null) {
    return Object.keys(v)
      .sort()
      .map((k) => [k, canonicalValue((v as Record<string, unknown>)[k])]);
  }
  return v;
}

/** A structural key of query options: equal options give equal keys (used to skip re-subscribing). */
export function queryOptionsKey(options: QueryOptions | undefined): string {
  if (!options) return "";
  return JSON.stringify([canonicalValue(options.orderBy ?? null), canonicalWhere(options.where ?? {})]);
}
