// Starts the suite's tally afresh (the journeys under faults append to it).
import { rmSync } from 'node:fs'
import { TALLY_FILE } from './fieldKit'

export default function tallySetup(): void {
  rmSync(TALLY_FILE, { force: true })
}
