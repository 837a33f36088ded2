import { Failure } from '../shell/failure';

// One caller waiting for an operation of the link. It ends once: a later attempt to complete or fail
// it does nothing, so every rule that might end it can simply try.

export class Waiter<T = void> {
  readonly promise: Promise<T>;
  private settle: { resolve(value: T): void; reject(error: Failure): void } | undefined;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Many waiters end with nobody listening (a stop that is not waited for, a replaced send); their
    // failure is no error of the program. Callers that do listen still see it.
    this.promise.catch(() => undefined);
  }

  get pending(): boolean {
    return this.settle !== undefined;
  }

  complete(value: T): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.resolve(value);
  }

  /** Fails with the text to show; an empty text shows nothing. */
  fail(text: string): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.reject(new Failure(text));
  }
}
