// sum + ((picture[samples[s] + shift] − expected[s]) − offset)² for s from `from` to `to`
// (not included), in double arithmetic and in the order script adds them, so that the
// sum is the same to the last bit. `picture` (bytes), `samples` (32-bit pixel indices)
// and `expected` (64-bit levels) are byte addresses.
export function sum(
  picture: usize,
  samples: usize,
  expected: usize,
  from: i32,
  to: i32,
  shift: i32,
  offset: f64,
  sum: f64,
): f64 {
  for (let s = from; s < to; s++) {
    const pixel = load<u8>(picture + <usize>(load<i32>(samples + ((<usize>s) << 2)) + shift));
    const d = <f64>pixel - load<f64>(expected + ((<usize>s) << 3)) - offset;
    sum += d * d;
  }
  return sum;
}
