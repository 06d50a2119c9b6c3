/** Undo and redo over whole states; states are immutable, so a step costs one reference. */
export class History<T> {
  private readonly past: T[] = [];
  private readonly future: T[] = [];

  constructor(
    private state: T,
    private readonly depth = 100,
  ) {}

  get current(): T {
    return this.state;
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  /** Records a new state; answers false when it is the current one. */
  commit(next: T): boolean {
    if (next === this.state) return false;
    this.past.push(this.state);
    if (this.past.length > this.depth) this.past.shift();
    this.future.length = 0;
    this.state = next;
    return true;
  }

  undo(): T | undefined {
    const previous = this.past.pop();
    if (previous === undefined) return undefined;
    this.future.push(this.state);
    this.state = previous;
    return previous;
  }

  redo(): T | undefined {
    const next = this.future.pop();
    if (next === undefined) return undefined;
    this.past.push(this.state);
    this.state = next;
    return next;
  }
}
