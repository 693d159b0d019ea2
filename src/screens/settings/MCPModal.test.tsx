// The dialog's states that the running service cannot be made to answer on demand (a status
// without dates, failing requests); the flows against the real service are in e2e/mcp-access.
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthState } from '../../session/auth-state'
import { buildSession } from '../../session/session-fixtures'
import { MCPModal } from './MCPModal'

const fetchSpy = vi.fn<typeof fetch>()

function answer(status: number, body: unknown = {}): Response {
  return new Response(JSON.stringify(body), { status })
}

beforeEach(() => {
  AuthState.session.set(buildSession())
  fetchSpy.mockReset()
  vi.stubGlobal('fetch', fetchSpy)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  AuthState.session.set(null)
})

function open() {
  render(<MCPModal isOpen onClose={() => {}} />)
}

describe('MCPModal', () => {
  it('asks nothing and says so without a session', () => {
    AuthState.session.set(null)
    open()
    expect(screen.getByText('Log in to generate an API token.')).toBeInTheDocument()
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it.each([
    [{ has_token: true }, 'Created: Unknown'],
    [
      { has_token: true, created_at: '2026-03-04T10:00:00.000Z' },
      `Created: ${new Date('2026-03-04T10:00:00.000Z').toLocaleDateString()}`,
    ],
    [
      {
        has_token: true,
        created_at: '2026-03-04T10:00:00.000Z',
        last_used_at: '2026-05-06T10:00:00.000Z',
      },
      `Created: ${new Date('2026-03-04T10:00:00.000Z').toLocaleDateString()} · Last used: ${new Date('2026-05-06T10:00:00.000Z').toLocaleDateString()}`,
    ],
  ])('shows the status %j as "%s"', async (status, line) => {
    fetchSpy.mockResolvedValue(answer(200, status))
    open()
    expect(await screen.findByText(line)).toBeInTheDocument()
    expect(screen.getByText('wf_••••••••')).toBeInTheDocument()
    const [url, init] = fetchSpy.mock.calls[0]!
    expect(String(url)).toMatch(/\/functions\/v1\/api-tokens$/)
    expect(init).toEqual({
      method: 'GET',
      headers: { Authorization: 'Bearer header.payload.signature' },
    })
  })

  it('offers "Generate API Token" when the status request fails', async () => {
    fetchSpy.mockResolvedValue(answer(500))
    open()
    expect(await screen.findByRole('button', { name: 'Generate API Token' })).toBeEnabled()
  })

  it.each([
    ['a failure status', () => Promise.resolve(answer(500))],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows the fixed message when issuing meets %s', async (_case, failing) => {
    fetchSpy
      .mockResolvedValueOnce(answer(200, { has_token: false }))
      .mockImplementationOnce(failing)
    open()
    await userEvent.click(await screen.findByRole('button', { name: 'Generate API Token' }))
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to generate token. Please try again.',
    )
  })

  it('shows the fixed message when revoking fails and keeps the token', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true)
    fetchSpy
      .mockResolvedValueOnce(
        answer(200, { has_token: true, created_at: '2026-03-04T10:00:00.000Z' }),
      )
      .mockResolvedValueOnce(answer(503))
    open()
    await userEvent.click(await screen.findByRole('button', { name: 'Revoke' }))
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to revoke token. Please try again.',
    )
    expect(screen.getByText('wf_••••••••')).toBeInTheDocument()
  })
})
