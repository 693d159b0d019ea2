// The account's notes as MCP prompts: one prompt per note (named by its id), the newest version
// as the text, its "{{name}}" placeholders as arguments (required unless they carry a default).
// Dynamic lists need the low-level handlers; McpServer's registerPrompt is not used beside them.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import type { GetPromptRequest, ListPromptsRequest } from '@modelcontextprotocol/sdk/types.js'
import {
  ErrorCode,
  GetPromptRequestSchema,
  ListPromptsRequestSchema,
  McpError,
} from '@modelcontextprotocol/sdk/types.js'
import { fillPromptVariables, parsePromptVariables } from '../_shared/prompt-variables.ts'
import type { Account } from './account.ts'

/**
 * Answers the MCP requests for listing and fetching prompts from the database at the time of each
 * request, so no prompt is registered or cached. Both handlers read through promptRows, one by
 * page and one by note id, and both find the placeholders with parsePromptVariables, so the
 * listing and the check on fetching follow the same rule for required arguments.
 */
const PAGE_SIZE = 50
/**
 * Applies to each argument value, not to their sum.
 */
const MAX_ARGUMENT_CHARS = 20_000

interface PromptRow {
  note_id: string
  title: string
  tags: string[] | null
  version: number
  content: string | null
}

/**
 * The params choose the mode: p_limit and p_offset for a page, p_note_id for one note. Failures
 * are thrown as McpError because these handlers run outside the guard that turns a ToolError into
 * a result.
 */
async function promptRows(account: Account, params: Record<string, unknown>): Promise<PromptRow[]> {
  const { data, error } = await account.db.rpc('mcp_prompt_notes', params)
  if (error) {
    console.error('[wrenfold-mcp] reading prompts failed:', error.code, error.message)
    throw new McpError(
      ErrorCode.InternalError,
      'Could not read the prompts. Try again in a moment.',
    )
  }
  return data as PromptRow[]
}

/**
 * Gives, for example, v3 of "Brief" [project/web, draft]; null or empty tags leave the brackets
 * out.
 */
function describe(row: PromptRow): string {
  const tags = row.tags?.length ? ` [${row.tags.join(', ')}]` : ''
  return `v${row.version} of "${row.title}"${tags}`
}

export function registerPrompts(server: McpServer, account: Account): void {
  // Must precede the handlers: the SDK refuses prompt handlers on a server that has not declared
  // the capability.
  server.server.registerCapabilities({ prompts: {} })

  server.server.setRequestHandler(ListPromptsRequestSchema, async (request: ListPromptsRequest) => {
    const cursor = request.params?.cursor
    // The cursor is the offset written as a string. "abc" becomes NaN and "1.5" is no integer, so
    // both are refused below.
    const start = cursor === undefined ? 0 : Number(cursor)
    if (!Number.isSafeInteger(start) || start < 0) {
      throw new McpError(ErrorCode.InvalidParams, 'Invalid cursor')
    }
    const rows = await promptRows(account, { p_limit: PAGE_SIZE, p_offset: start })
    // A full page is taken as a sign of more. With exactly 50 prompts the client gets the cursor
    // "50" and then an empty last page without one.
    return {
      prompts: rows.map((row) => ({
        name: row.note_id,
        title: row.title,
        description: describe(row),
        arguments: parsePromptVariables(row.content ?? '').map((variable) => ({
          name: variable.name,
          description:
            variable.defaultValue === undefined
              ? `Value for {{${variable.name}}}`
              : `Value for {{${variable.name}}} (default: ${variable.defaultValue})`,
          required: variable.defaultValue === undefined,
        })),
      })),
      ...(rows.length === PAGE_SIZE && { nextCursor: String(start + PAGE_SIZE) }),
    }
  })

  server.server.setRequestHandler(GetPromptRequestSchema, async (request: GetPromptRequest) => {
    const { name } = request.params
    const values: Record<string, string> = {}
    for (const [key, value] of Object.entries(request.params.arguments ?? {})) {
      if (typeof value === 'string') values[key] = value
    }
    // An overlong name skips the query and ends in the same error as an unknown one.
    const [row] = name.length <= 200 ? await promptRows(account, { p_note_id: name }) : []
    if (!row) {
      throw new McpError(
        ErrorCode.InvalidParams,
        `No prompt "${name}" (notes in the trash, PIN-protected notes and notes without versions are not prompts)`,
      )
    }
    const text = row.content ?? ''
    for (const variable of parsePromptVariables(text)) {
      // An empty string counts as given; only an absent value without a default is refused.
      if (variable.defaultValue === undefined && values[variable.name] === undefined) {
        throw new McpError(ErrorCode.InvalidParams, `Missing required argument "${variable.name}"`)
      }
    }
    // Covers values that match no placeholder too.
    for (const [key, value] of Object.entries(values)) {
      if (value.length > MAX_ARGUMENT_CHARS) {
        throw new McpError(
          ErrorCode.InvalidParams,
          `Argument "${key}" is longer than ${MAX_ARGUMENT_CHARS} characters`,
        )
      }
    }
    return {
      description: describe(row),
      messages: [
        {
          role: 'user' as const,
          content: { type: 'text' as const, text: fillPromptVariables(text, values) },
        },
      ],
    }
  })
}
