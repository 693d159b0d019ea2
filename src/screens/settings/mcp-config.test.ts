/*
 * Pins the exact texts derived for an MCP client: the masked token, the configuration block and
 * the server description address. Base addresses are passed in explicitly, so the results do not
 * depend on the configured backend.
 */
import { describe, expect, it } from 'vitest'
import { maskNewToken, mcpConfigBlock, serverInfoUrl } from './mcp-config'

describe('mcp-config', () => {
  it('shows the first 12 and the last 6 characters of a new token', () => {
    // 3 + 9 + 25 + 6 = 43 characters. The first 12 are "wf_" and the nine a's, the last 6 are
    // "cdefgh", and every b disappears.
    const token = `wf_${'a'.repeat(9)}${'b'.repeat(25)}cdefgh`
    expect(token).toHaveLength(43)
    expect(maskNewToken(token)).toBe('wf_aaaaaaaaa...cdefgh')
  })

  it('writes the block with two spaces, type, url and the header in that order', () => {
    // A null token gives the placeholder, and the trailing slash of the base must not double in
    // the url.
    expect(mcpConfigBlock(null, 'https://api.example.com/')).toBe(
      [
        '{',
        '  "mcpServers": {',
        '    "wrenfold": {',
        '      "type": "http",',
        '      "url": "https://api.example.com/functions/v1/wrenfold-mcp/mcp",',
        '      "headers": {',
        '        "Authorization": "Bearer <YOUR_API_TOKEN>"',
        '      }',
        '    }',
        '  }',
        '}',
      ].join('\n'),
    )
    expect(mcpConfigBlock('wf_x', 'https://api.example.com')).toContain('"Bearer wf_x"')
  })

  // The second host itself contains "/mcp" after "https:/", so cutting the first match would break
  // the address.
  it.each([
    ['https://api.example.com', 'https://api.example.com/functions/v1/wrenfold-mcp'],
    ['https://mcp.example.com', 'https://mcp.example.com/functions/v1/wrenfold-mcp'],
  ])('points Server Info of %s at the server description', (base, expected) => {
    expect(serverInfoUrl(base)).toBe(expected)
  })
})
