/**
 * Whether a tracker is linked, as far as the bridge's answers tell. Once a
 * request finds no tracker, it asks again every few seconds with a probe
 * that sends nothing to a tracker, until one answers.
 */
export class LinkWatch {
  private linked = true;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly onChange: (linked: boolean) => void,
    private readonly periodMs = 3000,
  ) {}

  get isLinked(): boolean {
    return this.linked;
  }

  /** What the latest answer says; a change is reported once. */
  set(linked: boolean): void {
    if (this.linked === linked) return;
    this.linked = linked;
    if (linked) this.cancel();
    else this.schedule();
    this.onChange(linked);
  }

  stop(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.probe().then(() => this.set(true), () => {
        if (!this.linked) this.schedule();
      });
    }, this.periodMs);
  }
}
