// Console capture of the app tests. Info lines (`console.log`, `info`, `debug`) are kept
// quietly; a warning or error line fails its test unless the test expected it with
// `expectConsole`. A test that spies on a console method with an implementation of its own
// takes those lines itself, and they never reach the capture.

export type ConsoleLevel = 'log' | 'info' | 'debug' | 'warn' | 'error'

/** One console call: its level, its first argument as text and every argument. */
export interface ConsoleLine {
  level: ConsoleLevel
  text: string
  args: unknown[]
}

const LEVELS: ConsoleLevel[] = ['log', 'info', 'debug', 'warn', 'error']
const FAILING: ConsoleLevel[] = ['warn', 'error']

interface Expectation {
  level: 'warn' | 'error'
  match: string | RegExp
  seen: boolean
}

let lines: ConsoleLine[] = []
let expectations: Expectation[] = []
const originals = new Map<ConsoleLevel, (...args: unknown[]) => void>()

function textOf(args: unknown[]): string {
  return args.length === 0 ? '' : String(args[0])
}

function matches(line: ConsoleLine, expectation: Expectation): boolean {
  if (line.level !== expectation.level) return false
  return typeof expectation.match === 'string'
    ? line.text === expectation.match
    : expectation.match.test(line.text)
}

/**
 * Declares a warning or error line the test expects: a string is the line's first argument
 * exactly, a pattern is tested against it. The line may come any number of times, and must
 * come at least once.
 */
export function expectConsole(level: 'warn' | 'error', match: string | RegExp): void {
  expectations.push({ level, match, seen: false })
}

/** Every line the capture took in this test, of one level or all. */
export function consoleLines(level?: ConsoleLevel): ConsoleLine[] {
  return level ? lines.filter((line) => line.level === level) : [...lines]
}

/** Replaces the console methods for one test. */
export function startConsoleCapture(): void {
  lines = []
  expectations = []
  for (const level of LEVELS) {
    if (!originals.has(level)) originals.set(level, console[level].bind(console))
    console[level] = (...args: unknown[]) => {
      lines.push({ level, text: textOf(args), args })
    }
  }
}

function describeArg(arg: unknown): string {
  if (arg instanceof Error) return arg.message
  if (typeof arg !== 'object' || arg === null) return String(arg)
  try {
    return JSON.stringify(arg)
  } catch {
    return String(arg)
  }
}

function describeLine(line: ConsoleLine): string {
  const rest = line.args.slice(1).map(describeArg)
  return `console.${line.level}: ${[line.text, ...rest].join(' ')}`
}

/**
 * Puts the console back and gives the complaints of the test: warning or error lines it did
 * not expect, and expected lines that never came. Empty when all is well.
 */
export function stopConsoleCapture(): string[] {
  for (const [level, original] of originals) console[level] = original
  const complaints: string[] = []
  for (const line of lines) {
    if (!FAILING.includes(line.level)) continue
    const expected = expectations.filter((e) => matches(line, e))
    for (const e of expected) e.seen = true
    if (expected.length === 0) complaints.push(`unexpected ${describeLine(line)}`)
  }
  for (const e of expectations) {
    if (!e.seen) complaints.push(`expected console.${e.level} never came: ${String(e.match)}`)
  }
  return complaints
}
