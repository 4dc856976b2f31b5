// Command-line parameters: every argument of the form key=value (exactly one "=").

export type Parms = Record<string, string>

export function getParms(argv: readonly string[]): Parms {
  // No prototype: a key such as "__proto__" stays an ordinary key.
  const parms: Parms = Object.create(null) as Parms
  for (const arg of argv) {
    const pieces = arg.split('=')
    if (pieces.length === 2) parms[pieces[0]] = pieces[1]
  }
  return parms
}

/** A command-line sign-in: a non-empty user name and password. */
export const hasParms = (parms: Parms): boolean => Boolean(parms.username) && Boolean(parms.password)
