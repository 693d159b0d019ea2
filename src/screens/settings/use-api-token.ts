// The API access dialog's token state: the status (asked for on opening and whenever the
// session's access token changes), a token issued in this opening, and issue and revoke.
import { useCallback, useEffect, useState } from 'react'
import { AuthState } from '../../session/auth-state'
import { useValue } from '../../store/hooks'
import { fetchTokenStatus, issueToken, revokeToken } from './api-token-requests'
import type { TokenStatus } from './api-token-requests'

/**
 * Fixed texts for the user; the underlying failure goes to the console only.
 */
export const ISSUE_FAILED = 'Failed to generate token. Please try again.'
export const REVOKE_FAILED = 'Failed to revoke token. Please try again.'
export const REVOKE_QUESTION =
  'Are you sure you want to revoke your API token? Any clients using this token will stop working.'

/**
 * The access token drives everything here: it triggers the status request and is captured by issue
 * and revoke, which do nothing without it. Both keep the same outline: clear the error, set
 * isBusy, await the request, update the state on success, and release isBusy in finally.
 */
export function useApiToken() {
  const accessToken = useValue(() => AuthState.session.get()?.access_token ?? null)
  const [status, setStatus] = useState<TokenStatus | null>(null)
  const [newToken, setNewToken] = useState<string | null>(null)
  const [isShowingNewToken, setIsShowingNewToken] = useState(false)
  const [isBusy, setIsBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)

  useEffect(() => {
    if (!accessToken) return
    // Belongs to this run of the effect. The cleanup turns it false when the token changes or the
    // component unmounts, so a late answer for an old token cannot overwrite a newer status.
    let isCurrent = true
    fetchTokenStatus(accessToken)
      .then((next) => {
        // A null answer means a failure status; the status already held is then kept.
        if (isCurrent && next) setStatus(next)
      })
      .catch((failure: unknown) => console.error('Failed to fetch token status:', failure))
    return () => {
      isCurrent = false
    }
  }, [accessToken])

  const issue = useCallback(async () => {
    if (!accessToken) return
    setError(null)
    setIsBusy(true)
    // The previous token is dropped before the request, so a failed attempt leaves no old token on
    // display beside the error.
    setNewToken(null)
    try {
      const issued = await issueToken(accessToken)
      setNewToken(issued.token)
      setIsShowingNewToken(true)
      // Built from the answer instead of a second status request; last_used_at is left out, as a
      // fresh token has no use to show.
      setStatus({ has_token: true, created_at: issued.created_at })
    } catch (failure) {
      console.error('Token generation error:', failure)
      setError(ISSUE_FAILED)
    } finally {
      setIsBusy(false)
    }
  }, [accessToken])

  const revoke = useCallback(async () => {
    // The question comes before any state change, so declining leaves everything as it was.
    if (!accessToken || !window.confirm(REVOKE_QUESTION)) return
    setError(null)
    setIsBusy(true)
    try {
      await revokeToken(accessToken)
      // Reached only when the server accepted the revocation; after a failure the token and its
      // status stay.
      setNewToken(null)
      setIsShowingNewToken(false)
      setStatus({ has_token: false })
    } catch (failure) {
      console.error('Token revocation error:', failure)
      setError(REVOKE_FAILED)
    } finally {
      setIsBusy(false)
    }
  }, [accessToken])

  // Hides the display but keeps newToken, which remains available to the caller until it is
  // replaced or revoked.
  const dismissNewToken = useCallback(() => setIsShowingNewToken(false), [])

  return {
    hasSession: accessToken !== null,
    status,
    newToken,
    isShowingNewToken,
    isBusy,
    error,
    issue,
    revoke,
    dismissNewToken,
  }
}

/** A copy button's state: true for 2000 ms after a successful write; a failure only logs. */
export function useCopiedState(failureLog: string) {
  // A count of successful copies, so that a second copy restarts the 2000 ms.
  const [copies, setCopies] = useState(0)
  const [isCopied, setIsCopied] = useState(false)
  useEffect(() => {
    // Skips the run on mounting, when nothing has been copied yet.
    if (copies === 0) return
    setIsCopied(true)
    const timer = setTimeout(() => setIsCopied(false), 2000)
    // Cancels the running timer before the next one starts. With copies at 0 ms and 1500 ms, the
    // flag falls at 3500 ms and not at 2000 ms; unmounting cancels it as well.
    return () => clearTimeout(timer)
  }, [copies])
  const copy = useCallback(
    async (text: string) => {
      try {
        await navigator.clipboard.writeText(text)
      } catch (failure) {
        console.error(failureLog, failure)
        return
      }
      // The updater form is needed because the callback keeps its identity across copies and would
      // otherwise count from an outdated value.
      setCopies((count) => count + 1)
    },
    [failureLog],
  )
  return { isCopied, copy }
}
