// The BS.1770 K-weighting as two Web Audio biquads. Web Audio gives a high-pass's Q in
// dB (the standard's linear 0.5 is about −6.02 dB), and its high-shelf has a fixed slope,
// so its corner sits where the standard's 48 kHz shelf is matched: about 1499 Hz, not the
// standard's nominal 1681 Hz (which reads 0.4 dB off at the top of the band).
export const K_WEIGHTING = {
  hpHz: 38.13547087602444,
  hpQdB: 20 * Math.log10(0.5003270373238773),
  shelfHz: 1499,
  shelfDb: 4,
} as const;

/** The standard's filter coefficients at 48 kHz (pre-filter shelf, then the RLB high-pass). */
export const BS1770_48K = {
  shelf: { b: [1.53512485958697, -2.69169618940638, 1.19839281085285], a: [1, -1.69065929318241, 0.73248077421585] },
  hp: { b: [1, -2, 1], a: [1, -1.99004745483398, 0.99007225036621] },
} as const;
