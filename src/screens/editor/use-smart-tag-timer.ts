// The delayed smart-tag classification after posting: a burst of posts leads to one request,
// 3 s after the last, for the note the versions went to. Opening another note cancels it.
import { useCallback, useEffect, useRef } from 'react'
import { setSmartTags } from '../../store/note-operations'
import { trackEvent } from '../../telemetry/analytics'

export const CLASSIFY_DELAY_MS = 3000

/** Asks for a note's smart tags; resolves to none when the request failed. */
export type ClassifyNote = (noteId: string) => Promise<string[] | null>

/**
 * `classify` is the AI module's request. Without one no timer is set, so nothing is ever
 * requested or changed.
 */
export function useSmartTagTimer(activeNoteId: string | null, classify?: ClassifyNote) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)

  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current)
    timer.current = null
  }, [])

  useEffect(() => cancel, [activeNoteId, cancel])

  const schedule = useCallback(
    (noteId: string) => {
      if (!classify) return
      cancel()
      timer.current = setTimeout(() => {
        timer.current = null
        void classify(noteId).then((tags) => {
          if (!tags) return
          setSmartTags(noteId, tags)
          trackEvent('smart_tags_classified', { tag_count: tags.length })
        })
      }, CLASSIFY_DELAY_MS)
    },
    [cancel, classify],
  )

  return { schedule, cancel }
}
