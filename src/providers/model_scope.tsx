// Shared observable models declared at the root. Each is created by its
// constructor the first time a screen asks for it and disposed with the root.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { fetchOnce } from '../platform/fetch_once';

export interface Observable {
  subscribe(listener: () => void): () => void;
}
export interface Disposable {
  dispose?(): void;
}
export type ModelClass<T> = new () => T;

/**
 * A model declared at the root whose class sits in a script of its own: only
 * screens that load later ask for it, and they fetch it first (`loadModels`).
 */
export class LazyModel {
  private loaded: ModelClass<unknown> | null = null;
  readonly load: () => Promise<void>;

  constructor(loader: () => Promise<ModelClass<unknown>>) {
    this.load = fetchOnce(() =>
      loader().then((type) => {
        this.loaded = type;
      }),
    );
  }

  /** The class, once fetched. */
  get type(): ModelClass<unknown> | null {
    return this.loaded;
  }
}

export type ModelDeclaration = ModelClass<unknown> | LazyModel;

/** Fetches the lazily declared models of `declared`. */
export async function loadModels(declared: readonly ModelDeclaration[]): Promise<void> {
  await Promise.all(declared.map((d) => (d instanceof LazyModel ? d.load() : undefined)));
}

export class ModelRegistry {
  private readonly declared: readonly ModelDeclaration[];
  private readonly created = new Map<ModelClass<unknown>, unknown>();

  constructor(declared: readonly ModelDeclaration[]) {
    this.declared = declared;
  }

  get<T>(type: ModelClass<T>): T {
    if (!this.isDeclared(type as ModelClass<unknown>)) {
      const lazy = this.declared.some((d) => d instanceof LazyModel && d.type === null);
      throw new Error(
        `${type.name} is not declared at the root${lazy ? ' (or its script has not been fetched)' : ''}`,
      );
    }
    let model = this.created.get(type as ModelClass<unknown>) as T | undefined;
    if (model === undefined) {
      model = new type();
      this.created.set(type as ModelClass<unknown>, model);
    }
    return model;
  }

  isDeclared(type: ModelClass<unknown>): boolean {
    return this.declared.some((d) => d === type || (d instanceof LazyModel && d.type === type));
  }

  isCreated(type: ModelClass<unknown>): boolean {
    return this.created.has(type);
  }

  dispose(): void {
    for (const m of this.created.values()) (m as Disposable).dispose?.();
    this.created.clear();
  }
}

const RegistryContext = createContext<ModelRegistry | null>(null);

export function ModelScope(props: { models: readonly ModelDeclaration[]; children: ReactNode }) {
  const ref = useRef<ModelRegistry | null>(null);
  ref.current ??= new ModelRegistry(props.models);
  const registry = ref.current;
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}

function useRegistry(): ModelRegistry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error('No ModelScope above this screen');
  return r;
}

/** The shared model, without listening to it. */
export function useModelInstance<T>(type: ModelClass<T>): T {
  return useRegistry().get(type);
}

/** The shared model when the root declares it, without listening to it; null otherwise. */
export function useOptionalModelInstance<T>(type: ModelClass<T>): T | null {
  const registry = useRegistry();
  return registry.isDeclared(type as ModelClass<unknown>) ? registry.get(type) : null;
}

/**
 * The shared model, re-rendering on every notification. Models notify without
 * a value, so a version counter is the snapshot.
 */
export function useModel<T extends Observable>(type: ModelClass<T>): T {
  const model = useRegistry().get(type);
  const version = useRef(0);
  const sub = useRef<((l: () => void) => () => void) | null>(null);
  sub.current ??= (listener: () => void) =>
    model.subscribe(() => {
      version.current += 1;
      listener();
    });
  useSyncExternalStore(sub.current, () => version.current);
  return model;
}
