// Copying a version's text: the clipboard write, the 2 s "Copied!" state and the copy count.
import { useCallback, useEffect, useRef, useState } from 'react'
import { SnippetStore } from '../../store/collections'
import { trackEvent } from '../../telemetry/analytics'

const COPIED_STATE_MS = 2000

export function useCopySnippet(snippetId: string, content: string | undefined) {
  const [isCopied, setIsCopied] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current)
    },
    [],
  )

  /** Copies the version's text, or `filled` (its variables filled in) when given. */
  const copy = useCallback(
    async (filled?: string) => {
      const text = filled ?? content ?? ''
      try {
        await navigator.clipboard.writeText(text)
      } catch (error) {
        // Nothing reached the clipboard, so nothing is counted or confirmed.
        console.error('[SnippetItem] Failed to copy:', error)
        return
      }
      setIsCopied(true)
      trackEvent('snippet_copied', { content_length: text.length })
      // Only a version held in this account's collection is counted; a shared note's version
      // seen read-only is copied without counting.
      const record = SnippetStore[snippetId]
      const current = record?.peek()
      if (record && current) record.copy_count.set((current.copy_count ?? 0) + 1)
      if (timer.current) clearTimeout(timer.current)
      timer.current = setTimeout(() => setIsCopied(false), COPIED_STATE_MS)
    },
    [content, snippetId],
  )

  return { isCopied, copy }
}
