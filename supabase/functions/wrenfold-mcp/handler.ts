// wrenfold-mcp: the MCP server of a Wrenfold library (Streamable HTTP, stateless, JSON answers).
//   GET  /wrenfold-mcp       what this server is (name, version, endpoint, tool count)
//   POST /wrenfold-mcp/mcp   JSON-RPC of the Model Context Protocol, "Authorization: Bearer wf_..."
// Each request gets its own server and transport (a stateless transport cannot be reused), acting
// as the API token's account. A missing, unknown or revoked token is answered 401 with a
// WWW-Authenticate challenge (RFC 6750) before any MCP work starts.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js'
import type { FunctionEnv, FunctionHandler } from '../_shared/function-env.ts'
import { bearerToken } from '../_shared/http.ts'
import { AccountLookupError, resolveAccount } from './account.ts'
import type { Account } from './account.ts'
import { registerLibraryTools } from './library-tools.ts'
import { registerNoteTools } from './notes-tools.ts'
import { registerPrompts } from './prompts.ts'
import { registerVersionTools } from './version-tools.ts'

export const MCP_SERVER_NAME = 'wrenfold'
export const MCP_SERVER_VERSION = '1.0.0'
export const MCP_TOOL_COUNT = 17
const FUNCTION_PATH = '/functions/v1/wrenfold-mcp'

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, content-type, accept, mcp-protocol-version, mcp-session-id, last-event-id',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Expose-Headers': 'mcp-session-id, www-authenticate',
  'Access-Control-Max-Age': '86400',
}

function json(body: unknown, status: number, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json', ...headers },
  })
}

function rpcError(status: number, code: number, message: string, headers = {}): Response {
  return json({ jsonrpc: '2.0', error: { code, message }, id: null }, status, headers)
}

function unauthorized(description: string): Response {
  return rpcError(
    401,
    -32001,
    `${description}. Issue a token in Wrenfold under "MCP / API Access" and send it as "Authorization: Bearer wf_...".`,
    {
      'WWW-Authenticate': `Bearer realm="wrenfold", error="invalid_token", error_description="${description}"`,
    },
  )
}

/** The path below the function's own name: "" for the server info, "/mcp" for the endpoint. */
function routeOf(request: Request): string {
  const path = new URL(request.url).pathname.replace(/^\/functions\/v1/, '')
  return path.replace(/^\/wrenfold-mcp/, '').replace(/\/+$/, '')
}

// Browsers send Origin; MCP clients outside a browser do not. A page of another site must not
// drive the endpoint (the MCP transport rules ask servers to refuse such origins).
function isAllowedOrigin(request: Request, env: FunctionEnv): boolean {
  const origin = request.headers.get('origin')
  if (!origin) return true
  const allowed = [env.supabaseUrl, env.appUrl ?? env.supabaseUrl].map((url) => new URL(url).origin)
  return allowed.includes(origin)
}

export function buildMcpServer(account: Account, env: FunctionEnv): McpServer {
  const server = new McpServer(
    { name: MCP_SERVER_NAME, version: MCP_SERVER_VERSION, title: 'Wrenfold' },
    {
      capabilities: { tools: {} },
      instructions:
        'Wrenfold keeps prompts and notes as timelines of numbered versions (v1, v2, ...). ' +
        'Use search or list_notes to find a note, get_note to read it, add_version to record a ' +
        'new version. Deleting only moves notes to the trash.',
    },
  )
  const context = { server, account, appUrl: (env.appUrl ?? env.supabaseUrl).replace(/\/+$/, '') }
  registerNoteTools(context)
  registerVersionTools(context)
  registerLibraryTools(context)
  registerPrompts(server, account)
  return server
}

export const wrenfoldMcp: FunctionHandler = async (request, env) => {
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS })
  const route = routeOf(request)

  if (route === '') {
    if (request.method !== 'GET')
      return json({ error: 'Method not allowed' }, 405, { Allow: 'GET' })
    return json(
      {
        name: MCP_SERVER_NAME,
        version: MCP_SERVER_VERSION,
        endpoint: `${env.supabaseUrl.replace(/\/+$/, '')}${FUNCTION_PATH}/mcp`,
        transport: 'streamable-http',
        authentication: 'Authorization: Bearer <API token from "MCP / API Access">',
        tools: MCP_TOOL_COUNT,
        prompts: true,
      },
      200,
    )
  }
  if (route !== '/mcp') return json({ error: 'Not found' }, 404)
  // No server-to-client stream in a stateless server; 405 tells clients not to open one.
  if (request.method !== 'POST') {
    return json({ error: 'Method not allowed' }, 405, { Allow: 'POST' })
  }
  if (!isAllowedOrigin(request, env)) return rpcError(403, -32000, 'Origin not allowed')

  const token = bearerToken(request)
  if (!token) return unauthorized('Missing API token')
  let account: Account | null
  try {
    account = await resolveAccount(token, env)
  } catch (error) {
    const reason = error instanceof AccountLookupError ? error.message : String(error)
    console.error('[wrenfold-mcp] could not check the token:', reason)
    return rpcError(503, -32603, 'The server could not check the API token. Try again shortly.')
  }
  if (!account) return unauthorized('Unknown or revoked API token')

  const server = buildMcpServer(account, env)
  const transport = new WebStandardStreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableJsonResponse: true,
  })
  try {
    await server.connect(transport)
    const response = await transport.handleRequest(request)
    const headers = new Headers(response.headers)
    for (const [name, value] of Object.entries(CORS)) headers.set(name, value)
    // The body is read before the server closes: in JSON mode it is already complete.
    const body = await response.arrayBuffer()
    return new Response(response.status === 202 ? null : body, {
      status: response.status,
      headers,
    })
  } catch (error) {
    console.error('[wrenfold-mcp] request failed:', error)
    return rpcError(500, -32603, 'Internal error')
  } finally {
    await server.close()
  }
}
