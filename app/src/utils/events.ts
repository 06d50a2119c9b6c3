/** One emission; a listener calls `preventDefault` to ask the emitter to skip its default action. */
export class Event {
  isPreventDefault = false;
  preventDefault(): void {
    this.isPreventDefault = true;
  }
}

/** The handle `on` returns; unregistering goes through `off`. */
export class EventListening {}

// Payloads differ per event name; each listener knows the kind it registered for.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventListener<P = any> = (event: Event, payload: P) => void;

/** A minimal named-event bus. */
export class Events {
  readonly listeningMap = new Map<string, EventListener[]>();

  on<P>(name: string, listener: EventListener<P>): EventListening {
    let list = this.listeningMap.get(name);
    if (!list) {
      list = [];
      this.listeningMap.set(name, list);
    }
    list.push(listener);
    return new EventListening();
  }

  off(name: string, listener?: EventListener): this {
    const list = this.listeningMap.get(name);
    if (!listener || !list) {
      this.listeningMap.delete(name);
      return this;
    }
    for (let i = list.length - 1; i >= 0; i--) if (list[i] === listener) list.splice(i, 1);
    return this;
  }

  /** Calls every listener in order; fails, calling nobody, for a name that has no list. */
  emit<P>(name: string, payload: P): Event {
    const list = this.listeningMap.get(name);
    if (!list) throw new Error();
    const event = new Event();
    // A copy, so a listener that removes itself does not disturb this emission.
    for (const listener of [...list]) listener(event, payload);
    return event;
  }
}
