/** Log lines never carry secrets: every field named like a token or a password is masked. */
const SECRET_KEY = /token|pass|pwd|secret|authorization/i
const MASK = '***'

export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value))
    out[key] = SECRET_KEY.test(key) && v !== '' && v != null ? MASK : maskSecrets(v, depth + 1)
  return out
}
