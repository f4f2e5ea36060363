/**
 * How long the task now running has taken, as far as the module can tell: the host's messages
 * and the platform's timers note when their task began. A task that noted nothing (a frame's
 * callbacks, an input event) finds an earlier task's mark, which only makes it look older, so
 * work that asks whether its task has room left ends that task sooner, never later. A host
 * that hands over several messages in one of its tasks is seen from its last message on.
 */
let began = Number.NEGATIVE_INFINITY;

/** Notes that a task begins now. */
export function taskBegins(): void {
  began = Date.now();
}

/**
 * Milliseconds since the task now running began, or more; `Infinity` before any mark, or when
 * the system's clock was set back since it (a share of work would otherwise never end its task).
 */
export function taskAge(): number {
  const age = Date.now() - began;
  return age >= 0 ? age : Number.POSITIVE_INFINITY;
}
