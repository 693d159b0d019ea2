// The one POST to the AI server function: the note's id in, the answer's JSON out. The answer
// is read as JSON whatever its status; a failure status throws the body's `error`, or
// "Request failed (<status>)" without one.
import { backendSettings } from '../session/backend-settings'
import { serverFunctionUrl } from '../store/backend-interface'

export interface AiRequestOptions {
  accessToken: string
  signal?: AbortSignal
  baseUrl?: string
}

export async function postAiAction(
  path: string,
  noteId: string,
  { accessToken, signal, baseUrl = backendSettings.url }: AiRequestOptions,
): Promise<Record<string, unknown>> {
  const response = await fetch(serverFunctionUrl(baseUrl, path), {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ noteId }),
    signal,
  })
  const body = (await response.json()) as unknown
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  if (!response.ok) {
    const message = typeof fields.error === 'string' && fields.error !== '' ? fields.error : ''
    throw new Error(message || `Request failed (${response.status})`)
  }
  return fields
}

/** Strings of a list field of an answer; anything else in it is skipped. */
export function stringList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : []
}
