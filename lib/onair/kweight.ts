// The BS.1770 K-weighting coefficients as the standard prints them for 48 kHz (pre-filter
// shelf, then the RLB high-pass): the reference the meter's own filters at any rate are
// checked against.
export const BS1770_48K = {
  shelf: { b: [1.53512485958697, -2.69169618940638, 1.19839281085285], a: [1, -1.69065929318241, 0.73248077421585] },
  hp: { b: [1, -2, 1], a: [1, -1.99004745483398, 0.99007225036621] },
} as const;
