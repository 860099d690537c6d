// The long field day: the journeys of a day offline, the killed browser and the transport cuts
// with FIELD_DAY_LONG=1 (50 photos and 5 videos of a phone's sizes, more kills, every cut of the
// 25 MiB video), printing their figures and the summary line at the end. Extra arguments go to
// Playwright (e.g. --repeat-each=2).
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const journeys = ['e2e/fieldDay.e2e.ts', 'e2e/kills.e2e.ts', 'e2e/transportCuts.e2e.ts']
// Its own results folder too: a suite running beside it keeps its traces.
const output = join(tmpdir(), `velkor-field-day-results-${process.pid}`)
const run = spawnSync(
  'npx',
  [
    'playwright',
    'test',
    ...journeys,
    '--reporter=line',
    `--output=${output}`,
    ...process.argv.slice(2),
  ],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      FIELD_DAY_LONG: '1',
      E2E_APP_DIR: process.env.E2E_APP_DIR || join(tmpdir(), `velkor-field-day-app-${process.pid}`),
    },
  },
)
if (!process.env.E2E_APP_DIR) {
  rmSync(join(tmpdir(), `velkor-field-day-app-${process.pid}`), { recursive: true, force: true })
}
process.exit(run.status ?? 1)
