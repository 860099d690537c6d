// Runs every benchmark script of this folder (`*.mjs` and `*.bench.ts`, not the helpers under
// lib/), one after another: `npm run bench`; `npm run bench -- list` runs the names holding "list".
// Scripts run under tsx so that they can read the stand-in server's TypeScript modules.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const scripts = readdirSync(here)
  .filter((name) => (name.endsWith('.mjs') && name !== 'run.mjs') || name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort()

let failed = 0
for (const name of scripts) {
  console.log(`\n=== ${name} ===`)
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    failed++
    console.log(`${name} failed (exit ${result.status ?? result.signal})`)
  }
}
process.exit(failed === 0 ? 0 : 1)
