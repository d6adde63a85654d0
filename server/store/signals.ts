import type { SignalListener } from './store.ts';

/** The listeners of one process, by topic. */
export class SignalHub {
  private readonly listeners = new Map<string, Set<SignalListener>>();

  on(topic: string, fn: SignalListener): () => void {
    let set = this.listeners.get(topic);
    if (!set) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }

  emit(topic: string, key: string | null): void {
    const set = this.listeners.get(topic);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(key);
      } catch {
        // One listener failing does not hold up the others.
      }
    }
  }

  /** Every listener of every topic, told that it may have missed signals. */
  emitAll(): void {
    for (const topic of this.listeners.keys()) this.emit(topic, null);
  }
}
