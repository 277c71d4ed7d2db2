// A stable number per object for log lines that tell instances apart.

const ids = new WeakMap<object, number>();
let next = 1;

export function identityHashCode(value: object): number {
  let id = ids.get(value);
  if (id === undefined) {
    id = next;
    next += 1;
    ids.set(value, id);
  }
  return id;
}
