// A stable number per object for log lines that tell instances apart. One counter for the
// app, so two instances never log the same number.

export class IdentityHashCodes {
  private readonly ids = new WeakMap<object, number>();
  private next = 1;

  of(value: object): number {
    let id = this.ids.get(value);
    if (id === undefined) {
      id = this.next;
      this.next += 1;
      this.ids.set(value, id);
    }
    return id;
  }
}
