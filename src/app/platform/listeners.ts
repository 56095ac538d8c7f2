/** Handle of one listener; `off()` removes it and may be called more than once. */
export interface ListenerHandle {
  off(): void;
}

/**
 * A list of listeners of one kind of event, delivered synchronously in the order they were added. A listener that
 * throws is logged and does not keep the later ones from running.
 */
export class Listeners<T> {
  private list: ((value: T) => void)[] = [];

  add(listener: (value: T) => void): ListenerHandle {
    this.list = [...this.list, listener];
    return {
      off: () => {
        this.list = this.list.filter((l) => l !== listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of this.list) {
      try {
        listener(value);
      } catch (error) {
        console.warn('A platform event listener failed', error);
      }
    }
  }

  get count(): number {
    return this.list.length;
  }
}
