// Prints the suite's summary of the journeys under faults: faults tried, data lost, stuck states
// and bytes sent again, then the figures of the long version when it ran.
import { existsSync, readFileSync } from 'node:fs'
import { TALLY_FILE, type TallyLine } from './fieldKit'

export function summarise(lines: TallyLine[]) {
  const sum = { faults: 0, lost: 0, stuck: 0, resent: 0 }
  for (const line of lines) {
    if (line.fault) sum.faults++
    sum.lost += line.lost ?? 0
    sum.stuck += line.stuck ?? 0
    sum.resent += line.resent ?? 0
  }
  return sum
}

export default function tallySummary(): void {
  if (!existsSync(TALLY_FILE)) return
  const lines = readFileSync(TALLY_FILE, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((text) => JSON.parse(text) as TallyLine)
  if (lines.length === 0) return
  const sum = summarise(lines)
  const figures = lines.filter((line) => line.figure).map((line) => line.figure!)
  for (const figure of figures) {
    console.log(
      'field day figures:',
      Object.entries(figure)
        .map(([name, value]) => `${name} ${value}`)
        .join(', '),
    )
  }
  console.log(
    `field day summary: faults tried ${sum.faults}, data lost ${sum.lost}, ` +
      `stuck states ${sum.stuck}, bytes re-sent ${sum.resent}`,
  )
}
