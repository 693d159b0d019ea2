// Placeholders of a prompt text: "{{name}}", "{{ name }}" and "{{name|default text}}". One pure
// module (no platform APIs) so that the MCP server and the app read prompts the same way.

export interface PromptVariable {
  name: string
  /** The text after "|" of the first occurrence that has one; absent when none has. */
  defaultValue?: string
}

// A name starts with a letter or "_" and continues with letters, digits, "_", "." or "-"; the
// default runs to the closing braces and may not contain "}".
const PLACEHOLDER = /\{\{\s*([A-Za-z_][\w.-]*)\s*(?:\|([^}]*))?\}\}/g

/** The distinct variables of a text, in the order of their first appearance. */
export function parsePromptVariables(text: string): PromptVariable[] {
  const found = new Map<string, PromptVariable>()
  for (const match of text.matchAll(PLACEHOLDER)) {
    const name = match[1]!
    const defaultValue = match[2]?.trim()
    const known = found.get(name)
    if (!known) found.set(name, defaultValue === undefined ? { name } : { name, defaultValue })
    else if (known.defaultValue === undefined && defaultValue !== undefined) {
      known.defaultValue = defaultValue
    }
  }
  return [...found.values()]
}

/**
 * Replaces every placeholder in one pass: by its value, else by its default, else it stays as
 * written. A value that itself holds "{{x}}" is not expanded again.
 */
export function fillPromptVariables(text: string, values: Record<string, string>): string {
  const defaults = new Map(
    parsePromptVariables(text).map((variable) => [variable.name, variable.defaultValue]),
  )
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (Object.prototype.hasOwnProperty.call(values, name)) return values[name]!
    return defaults.get(name) ?? whole
  })
}
