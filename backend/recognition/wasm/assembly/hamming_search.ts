// The k nearest of each query among an index of 256-bit descriptors, by Hamming distance:
// exhaustive, with a 64-bit population count a word. Every argument but the counts is a
// byte address; `train` and `distance` hold k entries a query, filled beforehand with −1
// and with a value above any distance, and come back sorted nearest first.
export function nearest(
  photo: usize,
  queries: i32,
  index: usize,
  features: i32,
  k: i32,
  train: usize,
  distance: usize,
): void {
  const end = index + ((<usize>features) << 5);
  const last = (<usize>(k - 1)) << 2;
  for (let q = 0; q < queries; q++) {
    const at = photo + ((<usize>q) << 5);
    const p0 = load<u64>(at);
    const p1 = load<u64>(at, 8);
    const p2 = load<u64>(at, 16);
    const p3 = load<u64>(at, 24);
    const trains = train + ((<usize>(q * k)) << 2);
    const distances = distance + ((<usize>(q * k)) << 2);
    let worst: u32 = 0x7fffffff;
    for (let b = index; b < end; b += 32) {
      // The first half alone often reaches the k-th distance already.
      let d = <u32>(popcnt(p0 ^ load<u64>(b)) + popcnt(p1 ^ load<u64>(b, 8)));
      if (d >= worst) continue;
      d += <u32>(popcnt(p2 ^ load<u64>(b, 16)) + popcnt(p3 ^ load<u64>(b, 24)));
      if (d >= worst) continue;
      // Into the sorted k, after the equal ones, so that ties stay in index order.
      let j = last;
      for (; j > 0 && load<u32>(distances + j - 4) > d; j -= 4) {
        store<u32>(distances + j, load<u32>(distances + j - 4));
        store<i32>(trains + j, load<i32>(trains + j - 4));
      }
      store<u32>(distances + j, d);
      store<i32>(trains + j, <i32>((b - index) >> 5));
      worst = load<u32>(distances + last);
    }
  }
}
