// The texts the API access dialog derives: the masked forms of a token and the configuration
// block an MCP client is given.
import { backendSettings } from '../../session/backend-settings'
import { serverFunctionUrl, ServerFunctions } from '../../store/backend-interface'

export const TOKEN_PLACEHOLDER = '<YOUR_API_TOKEN>'
export const MASKED_TOKEN = 'wf_••••••••'

/** The one-time display: the first 12 characters, "..." and the last 6. */
export function maskNewToken(token: string): string {
  return `${token.slice(0, 12)}...${token.slice(-6)}`
}

export function mcpEndpointUrl(baseUrl: string = backendSettings.url): string {
  return serverFunctionUrl(baseUrl, ServerFunctions.mcp)
}

/**
 * The MCP endpoint without its "/mcp" segment: the server's description. The segment at the end
 * is cut, not the first "/mcp" of the text, which a host such as "https://mcp.example.com" holds.
 */
export function serverInfoUrl(baseUrl: string = backendSettings.url): string {
  return mcpEndpointUrl(baseUrl).replace(/\/mcp$/, '')
}

export function mcpConfigBlock(
  token: string | null,
  baseUrl: string = backendSettings.url,
): string {
  const config = {
    mcpServers: {
      wrenfold: {
        type: 'http',
        url: mcpEndpointUrl(baseUrl),
        headers: { Authorization: `Bearer ${token ?? TOKEN_PLACEHOLDER}` },
      },
    },
  }
  return JSON.stringify(config, null, 2)
}
