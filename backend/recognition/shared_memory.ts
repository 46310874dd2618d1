// Arrays that every recognition thread reads and none writes: in shared memory, so that
// handing them to a thread shares them instead of copying them.

type Typed = Uint8Array | Int32Array | Float32Array;

/** A copy of the array in shared memory. */
export function shared<T extends Typed>(array: T): T {
  const Kind = array.constructor as new (buffer: SharedArrayBuffer) => T;
  const copy = new Kind(new SharedArrayBuffer(array.byteLength));
  copy.set(array);
  return copy;
}
