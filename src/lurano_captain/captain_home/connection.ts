// Whether the captain service can be reached, as its requests find out: a request that
// got no answer at all (no network, or none before the time limit) shows the home's
// persistent no-connection line; the next request answered takes it away. An answer of
// any status is a connection, so a refusal or a server error never shows it.

import { QiboError } from '../qibo_api';

/** The line the home shows while the captain service cannot be reached. */
export const TEXT_OFFLINE = 'ما في اتصال بالخادم هسه، عم نحاول من جديد';

export class ConnectionWatch {
  private offline = false;
  private readonly listeners = new Set<() => void>();
  private readonly answerListeners = new Set<() => void>();

  /** True from a request that got no answer until one that got an answer. */
  get isOffline(): boolean {
    return this.offline;
  }

  /** For `useSyncExternalStore`. */
  readonly getOffline = (): boolean => this.offline;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Runs `listener` on every request that got an answer; returns its stop. */
  onAnswer(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** A request's outcome: an answer, or the error it failed with. */
  note(outcome: { answered: true } | { failed: unknown }): void {
    // Any other failure (a refusal, a malformed answer) came with an answer.
    const offline = 'failed' in outcome && isNoConnection(outcome.failed);
    if (!offline) for (const l of [...this.answerListeners]) l();
    if (offline === this.offline) return;
    this.offline = offline;
    for (const l of [...this.listeners]) l();
  }

  /**
   * The same client with every operation's outcome noted; what each operation answers or
   * throws is passed on unchanged.
   */
  watch<T extends object>(client: T): T {
    return new Proxy(client, {
      get: (target, prop) => {
        const value: unknown = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result: unknown = value.apply(target, args);
          if (!(result instanceof Promise)) return result;
          return result.then(
            (v: unknown) => {
              this.note({ answered: true });
              return v;
            },
            (e: unknown) => {
              this.note({ failed: e });
              throw e;
            },
          );
        };
      },
    });
  }
}

/** No answer came: `QiboError` with status 0 (no connection, or the time limit). */
function isNoConnection(e: unknown): boolean {
  return e instanceof QiboError && e.statusCode === 0;
}
