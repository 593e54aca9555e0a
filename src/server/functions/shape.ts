// Plain checks of the big whole-list payloads (cards, history, plans). A zod parse of a long card list
// builds a copy of every record and costs more than the rest of a save; these walk the list once and
// copy nothing. They only ever say "valid" where the zod schema says so too: anything they turn down
// goes on to the zod parse, which gives the reply its message (or takes what these were too strict
// about). The zod schemas stay the one statement of the rules; the tests hold the two side by side.

export type Check = (value: unknown) => boolean

export const isString = (max: number): Check => (v) => typeof v === 'string' && v.length <= max
/** zod's number: finite (JSON's 1e400 parses as Infinity and is refused). */
export const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v)
export const isBoolean: Check = (v) => typeof v === 'boolean'
export const isIntIn = (min: number, max: number): Check => (v) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
export const orNull = (check: Check): Check => (v) => v === null || check(v)

export function listOf(check: Check, max: number): Check {
  return (v) => {
    if (!Array.isArray(v) || v.length > max) return false
    for (let i = 0; i < v.length; i++) if (!check(v[i])) return false
    return true
  }
}

/**
 * A record (not null, not a list) whose named fields pass their check where present; `required`
 * fields must be present. Other fields are not looked at, as in a loose zod object.
 */
export function recordOf(fields: Record<string, Check>, required: readonly string[] = []): Check {
  const keys = Object.keys(fields)
  const checks = keys.map((k) => fields[k])
  const needed = keys.map((k) => required.includes(k))
  return (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
    const r = v as Record<string, unknown>
    for (let i = 0; i < keys.length; i++) {
      // Read as zod reads it. None of these names is a field of Object.prototype.
      const x = r[keys[i]]
      if (x === undefined) {
        if (needed[i]) return false
      } else if (!checks[i](x)) {
        return false
      }
    }
    return true
  }
}
