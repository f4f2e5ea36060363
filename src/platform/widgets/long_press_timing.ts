/** How long a finger or button must rest before it counts as a long press. */
export const LONG_PRESS_MS = 500;
