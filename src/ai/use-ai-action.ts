// The title-suggestion state of one editor. A new request aborts the one before it, and only
// the current request ends the spinner, so a late answer of an older click never shows.
import { useCallback, useEffect, useRef, useState } from 'react'
import { AuthState } from '../session/auth-state'
import { backendSettings } from '../session/backend-settings'
import { ServerFunctions } from '../store/backend-interface'
import { postAiAction, stringList } from './ai-request'

export interface AIActionState {
  loading: boolean
  error: string | null
  result: string[] | null
  suggestTitle: (noteId: string) => Promise<string[] | undefined>
  clearResult: () => void
  abort: () => void
}

/** `baseUrl` is the backend's address; the build's setting unless a caller names another. */
export function useAIAction(baseUrl: string = backendSettings.url): AIActionState {
  const [loading, setLoading] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [result, setResult] = useState<string[] | null>(null)
  const current = useRef<AbortController | null>(null)

  // An editor that goes away takes its running request with it.
  useEffect(() => () => current.current?.abort(), [])

  const suggestTitle = useCallback(
    async (noteId: string) => {
      current.current?.abort()
      const controller = new AbortController()
      current.current = controller
      setLoading(true)
      setError(null)
      setResult(null)
      try {
        const accessToken = AuthState.session.peek()?.access_token
        if (!accessToken) throw new Error('Not authenticated')
        const body = await postAiAction(ServerFunctions.suggestTitle, noteId, {
          accessToken,
          signal: controller.signal,
          baseUrl,
        })
        // An abort after the answer arrived still means the answer is no longer wanted.
        if (controller.signal.aborted) return undefined
        const titles = stringList(body.titles)
        setResult(titles)
        return titles
      } catch (failure) {
        if (controller.signal.aborted) return undefined
        const message =
          failure instanceof Error && failure.message ? failure.message : 'Failed to suggest titles'
        setError(message)
        console.error('[useAIAction] suggestTitle error:', message)
        return undefined
      } finally {
        if (current.current === controller) {
          current.current = null
          setLoading(false)
        }
      }
    },
    [baseUrl],
  )

  const clearResult = useCallback(() => {
    setResult(null)
    setError(null)
  }, [])

  const abort = useCallback(() => {
    current.current?.abort()
    current.current = null
    setLoading(false)
  }, [])

  return { loading, error, result, suggestTitle, clearResult, abort }
}
