/** The data fields of a record class: its properties, methods left out. */
export type Fields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/** A record's data fields, writable: for the constructors that set them one by one. */
export type Writable<T> = { -readonly [K in keyof Fields<T>]: Fields<T>[K] };

/**
 * Sets every field of a record once and freezes it, so that rows and records can be shared by
 * reference. The record classes declare their fields (`declare readonly`) rather than write
 * them as parameter properties or initialisers, which the build's class-field helper would
 * define twice over, for every row of a page. `fields` must name each declared field, so one
 * added to a class and left unset here does not compile. The records made once per row of a
 * history page (`Message`, `KRVUserChatRecord`) set their fields one by one instead: copying
 * from an object took about three times as long, a tenth of converting a long page.
 */
export function freezeFields<T extends object>(self: T, fields: Fields<T>): void {
  Object.assign(self, fields);
  Object.freeze(self);
}
