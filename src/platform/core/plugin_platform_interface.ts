// Which token each platform implementation was built with. Weak, so that a registration never
// keeps an implementation alive.
const tokens = new WeakMap<object, object>();

/** Marks `instance` as built through the platform base that owns `token`. */
export function registerToken(instance: object, token: object): void {
  tokens.set(instance, token);
}

/**
 * Throws unless `instance` registered itself under `token`: an object that merely has the
 * interface's shape, without going through the base's constructor, is refused.
 */
export function verifyToken(instance: object, token: object): void {
  if (tokens.get(instance) !== token) {
    throw new Error(
      `${instance.constructor.name} was not built through the platform interface it claims to implement`,
    );
  }
}
