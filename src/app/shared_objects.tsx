import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

// biome-ignore lint/suspicious/noExplicitAny: a class of any constructor shape serves as a key
export type SharedType<T> = abstract new (...args: any[]) => T;

/**
 * The objects the root shares with every screen, found by their type. Each is made the first
 * time a screen asks for it and lives as long as the root.
 */
export class SharedObjects {
  private readonly made = new Map<SharedType<unknown>, unknown>();

  constructor(private readonly factories: ReadonlyMap<SharedType<unknown>, () => unknown>) {}

  get<T>(type: SharedType<T>): T {
    if (!this.made.has(type)) {
      const factory = this.factories.get(type);
      if (!factory) throw new Error(`No shared object of type ${type.name}`);
      this.made.set(type, factory());
    }
    return this.made.get(type) as T;
  }

  /** Whether the object has been made yet. */
  has(type: SharedType<unknown>): boolean {
    return this.made.has(type);
  }

  dispose(): void {
    for (const object of this.made.values()) {
      (object as Partial<ChangeNotifier>).dispose?.();
    }
    this.made.clear();
  }
}

const SharedContext = createContext<SharedObjects | null>(null);

export function SharedObjectsProvider({ objects, children }: { objects: SharedObjects; children: ReactNode }) {
  return <SharedContext.Provider value={objects}>{children}</SharedContext.Provider>;
}

function useSharedObjects(): SharedObjects {
  const objects = useContext(SharedContext);
  if (!objects) throw new Error('Shared objects are read below the root only');
  return objects;
}

/** The shared object of this type, without redrawing when it changes. */
export function useShared<T>(type: SharedType<T>): T {
  return useSharedObjects().get(type);
}

/** The shared object of this type; the calling screen redraws on each of its notifications. */
export function useWatch<T extends ChangeNotifier>(type: SharedType<T>): T {
  const object = useShared(type);
  useSyncExternalStore(
    (listener) => object.addListener(listener),
    () => object.version,
  );
  return object;
}
