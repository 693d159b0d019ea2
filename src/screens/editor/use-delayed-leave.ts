// Leaving a tag box takes effect only after a short delay, and not at all when the focus went
// into the box's own suggestion list: a press on a suggestion moves the focus away from the
// box, and must still be delivered before the box goes away.
import { useCallback, useEffect, useRef } from 'react'
import type { FocusEvent, RefObject } from 'react'

export function useDelayedLeave(
  delayMs: number,
  onLeave: () => void,
  listRef: RefObject<HTMLElement | null>,
) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)

  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current)
    timer.current = null
  }, [])

  useEffect(() => cancel, [cancel])

  const handleBlur = (event: FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget
    if (next instanceof Node && listRef.current?.contains(next)) return
    cancel()
    timer.current = setTimeout(onLeave, delayMs)
  }

  return { handleBlur, cancel }
}
