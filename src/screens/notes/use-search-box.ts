import { useEffect, useRef, useState } from 'react'
import { useValue } from '../../store/hooks'
import { UiState, setSearchTerm } from '../../store/ui-state'
import { trackEvent } from '../../telemetry/analytics'

/** How long the box waits after the last keystroke before the list follows. */
export const SEARCH_COMMIT_DELAY_MS = 150

/** Marks the moment a search reaches the list, for the performance panel and benchmarks. */
export const SEARCH_COMMIT_MARK = 'wrenfold:search-commit'

function commit(text: string) {
  performance.mark(SEARCH_COMMIT_MARK)
  setSearchTerm(text)
  const trimmed = text.trim()
  if (trimmed !== '') trackEvent('search_performed', { query_length: trimmed.length })
}

/**
 * The search box's text: it changes at once while `searchTerm` follows 150 ms after the last
 * keystroke, so a burst of typing filters (and is recorded) once per pause.
 */
export function useSearchBox() {
  const searchTerm = useValue(UiState.searchTerm)
  const [text, setText] = useState(searchTerm)
  const [seenTerm, setSeenTerm] = useState(searchTerm)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)

  // A term set elsewhere (another screen, a restore) is copied into the box.
  if (searchTerm !== seenTerm) {
    setSeenTerm(searchTerm)
    if (searchTerm !== text) setText(searchTerm)
  }

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }

  useEffect(() => cancel, [])

  return {
    text,
    change(next: string) {
      setText(next)
      cancel()
      timer.current = setTimeout(() => {
        timer.current = null
        commit(next)
      }, SEARCH_COMMIT_DELAY_MS)
    },
    clear() {
      cancel()
      setText('')
      setSearchTerm('')
    },
  }
}
