/**
 * Wraps a handler as one controller event (its faults logged, its render requests drawn
 * once at its end). The controller hands one to the setup controls, which pass it on.
 */
export type EventRunner = (name: string, work: () => void | Promise<void>) => () => void;
