// Shared pieces of the MCP tools: limits, result shapes and the one place where failures become
// tool errors. A tool error (isError) tells the model what to fix; a database failure is logged and
// answered with a fixed sentence, never passed through raw.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import type { CallToolResult, ToolAnnotations } from '@modelcontextprotocol/sdk/types.js'
import type { PostgrestError } from '@supabase/supabase-js'
import { z } from 'zod'
import type { Account } from './account.ts'

export const LIMITS = {
  pageSize: 50,
  maxPageSize: 200,
  titleChars: 500,
  contentChars: 100_000,
  /** Version texts in lists and notes are cut here; get_version gives the whole text. */
  listedContentChars: 20_000,
  previewChars: 200,
  tagChars: 200,
  tagsPerNote: 50,
  queryChars: 200,
  idChars: 200,
} as const

export class ToolError extends Error {}

/** A PostgREST failure as a tool error; unexpected ones are logged and told in general terms. */
export function databaseError(error: PostgrestError, what: string): ToolError {
  console.error(`[wrenfold-mcp] ${what} failed:`, error.code, error.message)
  return new ToolError(`Could not ${what}. Try again in a moment.`)
}

export const noteId = z
  .string()
  .min(1)
  .max(LIMITS.idChars)
  .describe('Id of the note (from list_notes, search or create_note)')
export const versionId = z
  .string()
  .min(1)
  .max(LIMITS.idChars)
  .describe('Id of the version (from get_note, list_versions or add_version)')
export const limit = z
  .number()
  .int()
  .min(1)
  .max(LIMITS.maxPageSize)
  .optional()
  .describe(`How many to return (default ${LIMITS.pageSize}, at most ${LIMITS.maxPageSize})`)
export const offset = z
  .number()
  .int()
  .min(0)
  .max(1_000_000)
  .optional()
  .describe('How many to skip, for the next page (default 0)')

export const noteShape = {
  id: z.string(),
  title: z.string(),
  tags: z.array(z.string()),
  pinned: z.boolean(),
  archived: z.boolean(),
  in_trash: z.boolean(),
  locked: z.boolean().describe('PIN-protected: metadata only, versions are never returned'),
  created_at: z.string(),
  updated_at: z.string(),
}
export const noteSchema = z.object(noteShape)
export type NoteOut = z.infer<typeof noteSchema>

export const versionShape = {
  id: z.string(),
  note_id: z.string(),
  version: z.number().int(),
  title: z.string(),
  content: z.string(),
  content_truncated: z.boolean(),
  favorite: z.boolean(),
  vote: z.enum(['up', 'down', 'none']),
  created_at: z.string(),
  updated_at: z.string(),
}
export const versionSchema = z.object(versionShape)
export type VersionOut = z.infer<typeof versionSchema>

export const NOTE_COLUMNS =
  'id, title, tags, pinned, archived, deleted, is_protected, created_at, updated_at'
export const VERSION_COLUMNS =
  'id, note_id, version, title, content, favorite, upvotes, downvotes, created_at, updated_at, deleted'

export interface NoteRow {
  id: string
  title: string
  tags: string[] | null
  pinned: boolean
  archived: boolean
  deleted: boolean
  is_protected: boolean
  created_at: string
  updated_at: string
}

export interface VersionRow {
  id: string
  note_id: string
  version: number
  title: string | null
  content: string | null
  favorite: boolean
  upvotes: number
  downvotes: number
  created_at: string
  updated_at: string
  deleted: boolean
}

export function isoTime(value: string | null | undefined): string {
  if (!value) return ''
  const time = new Date(value)
  return Number.isNaN(time.getTime()) ? value : time.toISOString()
}

/** The app's own time format: ISO 8601 in UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString()
}

export function toNote(row: NoteRow): NoteOut {
  return {
    id: row.id,
    title: row.title,
    tags: row.tags ?? [],
    pinned: row.pinned,
    archived: row.archived,
    in_trash: row.deleted,
    locked: row.is_protected,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  }
}

export function toVersion(row: VersionRow, maxChars: number = LIMITS.contentChars): VersionOut {
  const content = row.content ?? ''
  return {
    id: row.id,
    note_id: row.note_id,
    version: row.version,
    title: row.title ?? '',
    content: content.length > maxChars ? content.slice(0, maxChars) : content,
    content_truncated: content.length > maxChars,
    favorite: row.favorite,
    vote: row.upvotes > 0 ? 'up' : row.downvotes > 0 ? 'down' : 'none',
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  }
}

export const LOCKED_NOTICE =
  'This note is PIN-protected: its versions are not available to MCP clients. Unlock it in the app.'

/** Reads one of the account's notes; a missing note and another account's look the same. */
export async function findNote(account: Account, id: string): Promise<NoteRow> {
  const { data, error } = await account.db
    .from('notes')
    .select(NOTE_COLUMNS)
    .eq('id', id)
    .maybeSingle()
  if (error) throw databaseError(error, 'read the note')
  if (!data) throw new ToolError(`No note with id "${id}" in your library.`)
  return data as NoteRow
}

export function result<T extends Record<string, unknown>>(
  summary: string,
  data: T,
): CallToolResult {
  return {
    content: [
      { type: 'text', text: summary },
      { type: 'text', text: JSON.stringify(data) },
    ],
    structuredContent: data,
  }
}

function errorResult(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true }
}

type Annotated = Required<
  Pick<ToolAnnotations, 'readOnlyHint' | 'destructiveHint' | 'idempotentHint' | 'openWorldHint'>
>

export const READ_ONLY: Annotated = {
  readOnlyHint: true,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
}
export const ADDS: Annotated = {
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: false,
  openWorldHint: false,
}
export const SETS: Annotated = {
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
}

export interface ToolContext {
  server: McpServer
  account: Account
  appUrl: string
}

/** Runs a tool body, turning its refusals and failures into error results. */
async function guarded(run: () => Promise<CallToolResult>): Promise<CallToolResult> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof ToolError) return errorResult(error.message)
    console.error('[wrenfold-mcp] tool failed:', error)
    return errorResult('The tool failed unexpectedly. Try again in a moment.')
  }
}

export interface ToolConfig<In extends z.ZodRawShape, Out extends z.ZodRawShape> {
  title: string
  description: string
  inputSchema: In
  outputSchema: Out
  annotations: Annotated
}

/**
 * Registers a tool whose body may throw ToolError. The arguments are typed by zod itself: the
 * SDK infers them through its zod compatibility types, which Deno's type check does not resolve.
 */
export function defineTool<In extends z.ZodRawShape, Out extends z.ZodRawShape>(
  server: McpServer,
  name: string,
  config: ToolConfig<In, Out>,
  run: (args: z.infer<z.ZodObject<In>>) => Promise<CallToolResult>,
): void {
  const handler = (args: z.infer<z.ZodObject<In>>) => guarded(() => run(args))
  server.registerTool(name, compiled(config), handler as never)
}

type CompiledConfig = Omit<
  ToolConfig<z.ZodRawShape, z.ZodRawShape>,
  'inputSchema' | 'outputSchema'
> & {
  inputSchema: z.ZodObject<z.ZodRawShape>
  outputSchema: z.ZodObject<z.ZodRawShape>
}

// A server is built for every request; its tools' schemas are made once per definition.
const compiledConfigs = new WeakMap<object, CompiledConfig>()

function compiled<In extends z.ZodRawShape, Out extends z.ZodRawShape>(
  config: ToolConfig<In, Out>,
): CompiledConfig {
  let known = compiledConfigs.get(config)
  if (!known) {
    known = {
      ...config,
      inputSchema: z.object(config.inputSchema),
      outputSchema: z.object(config.outputSchema),
    }
    compiledConfigs.set(config, known)
  }
  return known
}
