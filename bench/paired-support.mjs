// Paired rounds: each round runs both sides back to back, alternating which goes first,
// after warm-up rounds that are not counted. A figure is the median of the per-pair ratios.

/**
 * Runs `pairs` rounds of `ours()` and `theirs()` (each returns one measurement) and returns
 * the per-pair ratios ours/theirs with the raw measurements.
 */
export async function pairedRounds({ pairs, warmup = 1, ours, theirs }) {
  for (let i = 0; i < warmup; i++) {
    await theirs()
    await ours()
  }
  const rounds = []
  for (let i = 0; i < pairs; i++) {
    let a
    let b
    if (i % 2 === 0) {
      a = await ours()
      b = await theirs()
    } else {
      b = await theirs()
      a = await ours()
    }
    rounds.push({ ours: a, theirs: b, ratio: a / b })
  }
  return rounds
}

export const medianOf = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/**
 * Prints a figure: the median and range of the ratios and the target; "below target" when
 * the median misses it. `atMost` targets are ceilings (times), others floors (rates);
 * `over` names what each value comes from.
 */
export function printFigure(label, ratios, target, { atMost = false, over = 'pairs' } = {}) {
  const m = medianOf(ratios)
  const lo = Math.min(...ratios)
  const hi = Math.max(...ratios)
  const ok = atMost ? m <= target : m >= target
  console.log(`${label}: median ${m.toFixed(2)}, range ${lo.toFixed(2)}–${hi.toFixed(2)} over ${ratios.length} ${over} (target ${atMost ? '<=' : '>='} ${target})${ok ? '' : ' below target'}`)
  return ok
}

/**
 * Rounds of several sides measured together: each round runs every side once, in the given
 * order in even rounds and in the reverse order in odd ones, so that each side goes first
 * and last equally often. `sides` maps a name to a function returning one measurement; each
 * round is returned as an object of the same names.
 */
export async function alternatingRounds({ rounds, warmup = 1, sides }) {
  const names = Object.keys(sides)
  for (let i = 0; i < warmup; i++) for (const name of names) await sides[name]()
  const out = []
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? names : [...names].reverse()
    const round = {}
    for (const name of order) round[name] = await sides[name]()
    out.push(round)
  }
  return out
}
