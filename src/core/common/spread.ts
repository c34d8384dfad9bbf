/** Uniform numbers in [0, 1), as `Math.random` gives them; injected so schedules can be tested. */
export type RandomSource = () => number;

const unit = (random: RandomSource): number => {
  const r = random();
  return Number.isFinite(r) ? Math.min(Math.max(r, 0), 1) : 0.5;
};

// A fleet that starts together (a site-wide power cut, a server that comes back) must not
// stay in step for the rest of its life: every periodic wait is drawn, never fixed.

/** `ms` moved by up to `fraction` of itself either way: 30 s at 0.1 lies in [27 s, 33 s]. */
export function spreadAround(ms: number, fraction: number, random: RandomSource): number {
  return Math.round(ms * (1 - fraction + 2 * fraction * unit(random)));
}

/** Anywhere from nothing to `ms`. */
export function spreadUpTo(ms: number, random: RandomSource): number {
  return Math.round(ms * unit(random));
}

/** "Equal jitter": half of the wait is kept, the other half drawn, so it lies in [ms/2, ms]. */
export function equalJitter(ms: number, random: RandomSource): number {
  return Math.round(ms / 2 + (ms / 2) * unit(random));
}
