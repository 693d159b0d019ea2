/**
 * Leaving for a provider's sign-in page. The backend answers an unconfigured provider with an
 * error page of its own (HTTP 400, "Unsupported provider: provider is not enabled"), which
 * would strand the person outside the app. So the authorize address is asked first with
 * redirects left unfollowed: a redirect means the provider is set up and the page may go;
 * an error answer becomes a thrown error whose message the dialog shows.
 */
export class ProviderUnavailableError extends Error {
  override name = 'ProviderUnavailableError'
  readonly status: number
  constructor(message: string, status: number) {
    super(message)
    this.status = status
  }
}

interface ErrorBody {
  msg?: unknown
  message?: unknown
  error_description?: unknown
  error?: unknown
}

function messageOf(body: ErrorBody | null): string {
  for (const value of [body?.msg, body?.message, body?.error_description, body?.error]) {
    if (typeof value === 'string' && value.trim() !== '') return value
  }
  return ''
}

export async function checkProviderAvailable(
  url: string,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  let response: Response
  try {
    response = await fetchImpl(url, { method: 'GET', redirect: 'manual', credentials: 'omit' })
  } catch {
    // The check itself could not run (a backend without CORS on this route, a flaky network):
    // going ahead is no worse than not checking, and the provider's page will answer.
    return
  }
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    return
  }
  if (response.ok) return
  const body = (await response.json().catch(() => null)) as ErrorBody | null
  throw new ProviderUnavailableError(messageOf(body), response.status)
}

/** Checks the authorize address, then leaves the page for it. */
export async function leaveForProvider(url: string): Promise<void> {
  await checkProviderAvailable(url)
  window.location.assign(url)
}
