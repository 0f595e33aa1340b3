/**
 * A record field whose value is made when first read, and which otherwise behaves as a
 * plain data field: it sits in its place among the keys, so the record reads, spreads,
 * serialises, clones and compares as if the value had been there from the start, and the
 * first read or write turns it into an ordinary writable data field.
 *
 * Why: a history replay finds a few hundred past signals, each carrying the whole
 * evaluation of its bar, while the terminal reads only a signal's side, time and levels.
 * Making every evaluation up front would cost more than the rest of the analysis.
 *
 * All records with the same lazy field share one getter and one setter. That keeps them
 * ordinary fast objects of one shape; an accessor made per record would turn each record
 * into a slow, dictionary-backed object several times its size. Each record's pending
 * value is found through a weak map (by the record itself or a record it derives from), so
 * a record that is kept keeps nothing else alive, and nothing here can be observed from
 * outside. A record copied by its property descriptors carries the accessor but is not
 * known here: written first, it holds what is written; read first, it reads as absent.
 */

interface Pending<R, T> {
  /** The record whose field it is. */
  record: object;
  /** What the value is made from; dropped once it is made. */
  recipe: R | undefined;
  made: T | undefined;
  /** `made` holds the value (it may hold an assigned absent value). */
  ready: boolean;
  /** The record's own field has become a data field. */
  settled: boolean;
}

export interface LazyField<R> {
  /** Adds the field to `record`, after its other keys, with its value to be made from `recipe`. */
  attach(record: object, recipe: R): void;
}

/** A lazy field named `key`, whose value `make` builds from a record's recipe. */
export function lazyField<R, T>(key: string, make: (recipe: R) => T): LazyField<R> {
  const pending = new WeakMap<object, Pending<R, T>>();

  /** Turns the accessor on `target` into a plain data field; false when the record no longer lets it. */
  function settle(target: object, value: T | undefined): boolean {
    return Reflect.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }

  function pendingOf(target: object): Pending<R, T> | undefined {
    for (let at: object | null = target; at !== null; at = Reflect.getPrototypeOf(at)) {
      const state = pending.get(at);
      if (state !== undefined) return state;
    }
    return undefined;
  }

  function read(this: object): T | undefined {
    const state = pendingOf(this);
    if (state === undefined) return undefined;
    if (!state.ready) {
      state.made = make(state.recipe as R);
      state.recipe = undefined;
      state.ready = true;
    }
    // A sealed or frozen record keeps the accessor and answers from `made` from now on.
    if (!state.settled) state.settled = settle(state.record, state.made);
    return state.made;
  }

  function write(this: object, value: T): void {
    const done = settle(this, value);
    const state = pendingOf(this);
    if (state !== undefined && state.record === this) state.settled ||= done;
    if (done) return;
    // A frozen record refuses the assignment, as it would for a data field.
    if (Object.isFrozen(this)) throw new TypeError(`Cannot assign to read only property '${key}'`);
    if (state === undefined) return;
    state.made = value;
    state.recipe = undefined;
    state.ready = true;
  }

  const descriptor: PropertyDescriptor = Object.freeze({ get: read, set: write, enumerable: true, configurable: true });
  return {
    attach(record, recipe) {
      Reflect.defineProperty(record, key, descriptor);
      pending.set(record, { record, recipe, made: undefined, ready: false, settled: false });
    },
  };
}
