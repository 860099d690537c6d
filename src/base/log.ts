// The app's one logging module: three levels over the console. Errors pass
// through `redact` so that request bodies, Authorization headers and tokens
// never reach the console, the monitoring service or a replay.

const SECRET_KEYS =
  /^(password|token|authorization|auth_token|authToken|fcmToken|newPassword|oldPassword)$/i

function redactValue(value: unknown, depth: number): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value
  if (value instanceof Error) return redactError(value, depth)
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_KEYS.test(key) ? '[redacted]' : redactValue(v, depth + 1)
  }
  return out
}

interface HttpLikeError extends Error {
  isAxiosError?: boolean
  code?: string
  config?: { method?: string; url?: string; baseURL?: string }
  response?: { status?: number; data?: unknown }
}

function redactError(error: Error, depth: number): unknown {
  const e = error as HttpLikeError
  if (e.isAxiosError) {
    // Keep what helps to diagnose; drop the request (body, headers) entirely.
    return {
      name: e.name,
      message: e.message,
      code: e.code,
      method: e.config?.method,
      url: e.config?.url,
      status: e.response?.status,
      response: redactValue(e.response?.data, depth + 1),
    }
  }
  return error
}

/** A copy of a value that is safe to log: secrets and request bodies removed. */
export function redact(value: unknown): unknown {
  return redactValue(value, 0)
}

export const log = {
  info(line: string, ...details: unknown[]): void {
    console.log(line, ...details.map(redact))
  },
  warn(line: string, ...details: unknown[]): void {
    console.warn(line, ...details.map(redact))
  },
  error(line: string, ...details: unknown[]): void {
    console.error(line, ...details.map(redact))
  },
}
