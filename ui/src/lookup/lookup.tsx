import { createContext, useContext, useState, type ReactNode } from 'react';

/**
 * What a shared object is looked up by: its class (abstract ones too), or a
 * token made with `lookupToken` for things that have none.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LookupKey<T> = (abstract new (...args: any[]) => T) | LookupToken<T>;

export class LookupToken<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

export function lookupToken<T>(name: string): LookupToken<T> {
  return new LookupToken<T>(name);
}

interface Entry<T> {
  key: LookupKey<T>;
  /** Made at the first lookup, from the scope that provides it. */
  create: (scope: LookupScope) => T;
}

/** One entry of a scope: a value given now, or one made at its first lookup. */
export type Provision = Entry<unknown>;

export function provideValue<T>(key: LookupKey<T>, value: T): Provision {
  return { key, create: () => value } as Provision;
}

/** Made at the first lookup, never eagerly; `create` may look up other objects of the same scope. */
export function provideLazy<T>(key: LookupKey<T>, create: (scope: LookupScope) => T): Provision {
  return { key, create } as Provision;
}

function keyName(key: LookupKey<unknown>): string {
  return key instanceof LookupToken ? key.name : key.name;
}

/**
 * A set of shared objects reached by type, inside an optional outer scope.
 * A lookup asks the innermost scope first. Objects are made once, at their
 * first lookup; nothing here closes them (their owner does).
 */
export class LookupScope {
  private readonly _entries = new Map<LookupKey<unknown>, Entry<unknown>>();
  private readonly _made = new Map<LookupKey<unknown>, unknown>();
  private readonly _making = new Set<LookupKey<unknown>>();

  constructor(
    provisions: readonly Provision[],
    readonly parent: LookupScope | undefined = undefined,
  ) {
    for (const p of provisions) this._entries.set(p.key, p);
  }

  /** The object for `key`; a failure naming it when no scope provides it. */
  get<T>(key: LookupKey<T>): T {
    const found = this.find(key);
    if (found === undefined) throw new Error(`nothing provides ${keyName(key)} here`);
    return found.value;
  }

  /** Like `get`, but undefined when no scope provides it. */
  maybeGet<T>(key: LookupKey<T>): T | undefined {
    return this.find(key)?.value;
  }

  private find<T>(key: LookupKey<T>): { value: T } | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return this.parent?.find(key);
    if (this._made.has(key)) return { value: this._made.get(key) as T };
    if (this._making.has(key)) throw new Error(`${keyName(key)} needs itself to be made`);
    this._making.add(key);
    try {
      const value = entry.create(this) as T;
      this._made.set(key, value);
      return { value };
    } finally {
      this._making.delete(key);
    }
  }
}

const ScopeContext = createContext<LookupScope | undefined>(undefined);

/**
 * Makes objects available by type to every view below. Give either a whole
 * `scope` (the application's, made once by its entry) or `provisions` for a
 * nested scope, which is made once for this view's lifetime; later changes of
 * `provisions` are not seen.
 */
export function LookupProvider(props: { scope: LookupScope; children: ReactNode } | { provisions: readonly Provision[]; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const [nested] = useState(() => ('scope' in props ? undefined : new LookupScope(props.provisions, parent)));
  const scope = 'scope' in props ? props.scope : nested!;
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

/** The object the nearest scope provides for `key`; throws when none does. */
export function useLookup<T>(key: LookupKey<T>): T {
  const scope = useContext(ScopeContext);
  if (scope === undefined) throw new Error(`nothing provides ${keyName(key)}: no LookupProvider above this view`);
  return scope.get(key);
}

/** The object the nearest scope provides for `key`; undefined when none does, or outside every provider. */
export function useOptionalLookup<T>(key: LookupKey<T>): T | undefined {
  return useContext(ScopeContext)?.maybeGet(key);
}

/** The nearest scope itself, for lookups outside rendering (event handlers, effects). */
export function useLookupScope(): LookupScope {
  const scope = useContext(ScopeContext);
  if (scope === undefined) throw new Error('no LookupProvider above this view');
  return scope;
}
