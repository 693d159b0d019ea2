// An MCP client of the SDK connected to a running service's MCP endpoint with an API token, as a
// stock MCP client configured with the dialog's block connects. Used by tests and benchmarks.
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js'

export function mcpEndpoint(serviceUrl: string): URL {
  return new URL('/functions/v1/wrenfold-mcp/mcp', serviceUrl)
}

export async function connectMcpClient(serviceUrl: string, apiToken: string): Promise<Client> {
  const client = new Client({ name: 'wrenfold-test-client', version: '1.0.0' })
  const transport = new StreamableHTTPClientTransport(mcpEndpoint(serviceUrl), {
    requestInit: { headers: { Authorization: `Bearer ${apiToken}` } },
  })
  await client.connect(transport)
  return client
}

/** Issues an API token for a signed-in account through the token function. */
export async function issueApiToken(serviceUrl: string, accessToken: string): Promise<string> {
  const response = await fetch(new URL('/functions/v1/api-tokens', serviceUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}` },
  })
  if (!response.ok) throw new Error(`Issuing a token failed with ${response.status}`)
  return ((await response.json()) as { token: string }).token
}
