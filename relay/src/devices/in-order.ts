/**
 * Work run one task after another, each once the one before it has finished, whatever each waits
 * for: heaters' changes go out in the order they came (as the heaters' links delivered them), even
 * when a lookup on the way (a heater's house, its viewers) waits for the store.
 */
export class InOrder {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly failed: (error: Error) => void) {}

  run(task: () => Promise<void> | void): void {
    this.tail = this.tail.then(task).catch(this.failed);
  }

  /** Resolves once what was put in so far has run. */
  settled(): Promise<void> {
    return this.tail;
  }
}
