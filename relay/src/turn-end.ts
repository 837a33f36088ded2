/**
 * Work put off to the end of the current turn of the event loop, once everything read in that turn
 * has been handled. The relay's writes (messages to app connections and heaters, items to the store)
 * wait here, so that a busy relay reads what is ready and then writes in one burst, rather than
 * interleaving a socket write or a commit with every message it reads. Tasks run in the order they
 * were put off; one that fails is reported and does not keep the others from running.
 */
export class TurnEnd {
  private tasks: Array<() => void> = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(private readonly failed: (error: Error) => void) {}

  defer(task: () => void): void {
    this.tasks.push(task);
    this.scheduled ??= setImmediate(() => this.runNow());
  }

  /** Runs what waits now: before connections are closed, so nothing sent before is lost. */
  runNow(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const tasks = this.tasks;
    this.tasks = [];
    for (const task of tasks) {
      try {
        task();
      } catch (error) {
        this.failed(error as Error);
      }
    }
  }
}
