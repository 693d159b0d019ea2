// The start-up request in the address ("?action=set-password" or "?action=mcp-access"), as
// sent by e-mail links and the MCP set-up page. It is taken once: the first screen that
// handles the action consumes it and the address returns to its bare path.

export type StartupAction = 'set-password' | 'mcp-access'

let isTaken = false

/** Returns the address's action when it is one of `accepted` and removes it from the address. */
export function takeStartupAction(accepted: readonly StartupAction[]): StartupAction | null {
  if (isTaken) return null
  const action = new URLSearchParams(window.location.search).get('action')
  if (!action || !(accepted as readonly string[]).includes(action)) return null
  isTaken = true
  // Replace, not push: Back must not bring the request back. The router learns of the new
  // address through the same event the browser sends for Back and Forward.
  window.history.replaceState(window.history.state, '', window.location.pathname)
  window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }))
  return action as StartupAction
}
