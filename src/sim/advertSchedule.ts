/**
 * When each virtual device advertises next, earliest first (devices due at
 * the same time in the order they were scheduled). A crowded site has
 * thousands of advertisements a second; one timer for the earliest of them,
 * rather than one per advertisement, keeps the radio from making a timer,
 * a closure and a set entry for every one.
 */
interface Slot<T> {
  readonly item: T;
  due: number;
  order: number;
  queued: boolean;
}

export class AdvertSchedule<T> {
  private readonly heap: Array<Slot<T>> = [];
  private readonly slots = new Map<T, Slot<T>>();
  private order = 0;

  get size(): number {
    return this.heap.length;
  }

  /** The earliest due time, or null when nothing is scheduled. */
  get nextDue(): number | null {
    return this.heap.length === 0 ? null : this.heap[0].due;
  }

  /** Schedules `item` at `due`; an item is in the schedule at most once. Its entry is kept for the next time. */
  add(item: T, due: number): void {
    let slot = this.slots.get(item);
    if (slot?.queued === true) throw new Error('already scheduled');
    if (slot === undefined) {
      slot = { item, due, order: 0, queued: false };
      this.slots.set(item, slot);
    }
    slot.due = due;
    slot.order = this.order++;
    slot.queued = true;
    this.heap.push(slot);
    this.up(this.heap.length - 1);
  }

  /** Takes the earliest item if it is due by `now`, or null. */
  takeDue(now: number): T | null {
    const top = this.heap[0];
    if (top === undefined || top.due > now) return null;
    const last = this.heap.pop() as Slot<T>;
    if (this.heap.length > 0) {
      this.heap[0] = last;
      this.down(0);
    }
    top.queued = false;
    return top.item;
  }

  clear(): void {
    for (const slot of this.heap) slot.queued = false;
    this.heap.length = 0;
  }

  private before(a: Slot<T>, b: Slot<T>): boolean {
    return a.due < b.due || (a.due === b.due && a.order < b.order);
  }

  private swap(a: number, b: number): void {
    const kept = this.heap[a];
    this.heap[a] = this.heap[b];
    this.heap[b] = kept;
  }

  private up(at: number): void {
    const heap = this.heap;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!this.before(heap[at], heap[parent])) return;
      this.swap(at, parent);
      at = parent;
    }
  }

  private down(at: number): void {
    const heap = this.heap;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let first = at;
      if (left < heap.length && this.before(heap[left], heap[first])) first = left;
      if (right < heap.length && this.before(heap[right], heap[first])) first = right;
      if (first === at) return;
      this.swap(at, first);
      at = first;
    }
  }
}
