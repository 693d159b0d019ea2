// Helpers for the few places that must put a name, not a value, into SQL text. Every such name
// has already been checked against the catalogue; quoting is the second line of defence.

/** A double-quoted SQL identifier (inner quotes doubled), as quote_ident would write it. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}
