/**
 * Small push streams for the platform facilities. A listener registered with
 * `listen` is called for every value until its unsubscribe function runs.
 */
export type Unsubscribe = () => void;

export interface Stream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/** Plain event stream: listeners get the values emitted after they registered. */
export class EventStream<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrap so the same function can be registered twice and removed once each.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One faulty listener must not starve the others or the emitter.
        reportListenerError(error);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * A stream with a current value: a new listener first receives the current
 * value (asynchronously, as a platform would deliver it), then every change.
 */
export class ValueStream<T> implements Stream<T> {
  private readonly events = new EventStream<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    this.current = value;
    this.events.emit(value);
  }

  listen(listener: (value: T) => void): Unsubscribe {
    let active = true;
    // A change that arrives before the first delivery already is the current value.
    let delivered = false;
    const unsubscribe = this.events.listen((value) => {
      delivered = true;
      listener(value);
    });
    queueMicrotask(() => {
      if (active && !delivered) {
        delivered = true;
        try {
          listener(this.current);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }
}

let listenerErrorSink: (error: unknown) => void = (error) => {
  console.error('stream listener failed:', error);
};

/** Lets the app route listener failures into its own debug log. */
export function setListenerErrorSink(sink: (error: unknown) => void): void {
  listenerErrorSink = sink;
}

function reportListenerError(error: unknown): void {
  listenerErrorSink(error);
}
