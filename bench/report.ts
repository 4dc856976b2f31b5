// One result line per figure: the figure, its floor and their ratio, in a form bench/run.ts
// gathers into the closing table.
export const RESULT_TAG = 'bench-result'

export interface BenchResult {
  label: string
  figure: number
  floor: number
  unit?: string
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Prints a figure beside its floor, and the tagged line the runner reads. */
export function report({ label, figure, floor, unit = 'ms' }: BenchResult): void {
  const ratio = figure / floor
  console.log(
    `${label}: ${figure.toFixed(2)} ${unit}   floor ${floor.toFixed(2)} ${unit}   ratio ${ratio.toFixed(2)}`,
  )
  console.log(`${RESULT_TAG} ${JSON.stringify({ label, figure, floor, unit, ratio })}`)
}
