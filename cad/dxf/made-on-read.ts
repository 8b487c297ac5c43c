// Members of the drawing's scene objects that are made the first time they are read
// (a large drawing has hundreds of thousands of entities, few of which ever need them).
// Once made, or once set, a member is the object's own, as three's constructors leave it.

/** Gives `target` its own writable member `key`, and returns the value. */
export function ownMember<T>(target: object, key: string, value: T): T {
  Object.defineProperty(target, key, { configurable: true, enumerable: true, writable: true, value });
  return value;
}

/** Objects of `proto` make member `key` with `make` when it is first read. */
export function madeOnFirstRead(proto: object, key: string, make: () => unknown): void {
  Object.defineProperty(proto, key, {
    configurable: true,
    get(this: object) { return ownMember(this, key, make()); },
    set(this: object, value: unknown) { ownMember(this, key, value); },
  });
}
