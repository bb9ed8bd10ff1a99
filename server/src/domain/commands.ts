/**
 * How a command runs its one transaction step once its checks have passed: the caller decides, so that it may
 * share commits among requests or keep the reply with the step (a repeated request then gets the same reply).
 */
export type Commit<T, R> = (step: () => T) => R | Promise<R>
