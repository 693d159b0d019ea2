// Tracks whether an unfolded card's own "Show less" toggle has scrolled out of sight, so the
// card can offer a floating one instead.
import { useEffect, useState } from 'react'
import type { RefObject } from 'react'

const BOTTOM_MARGIN_PX = 100

export function useFloatingFold(cardRef: RefObject<HTMLElement | null>, isActive: boolean) {
  const [isFloating, setIsFloating] = useState(false)

  useEffect(() => {
    if (!isActive) {
      setIsFloating(false)
      return
    }
    const evaluate = () => {
      const card = cardRef.current
      if (!card) return
      const bottom = card.getBoundingClientRect().bottom
      setIsFloating(bottom > window.innerHeight - BOTTOM_MARGIN_PX)
    }
    evaluate()
    // Capture catches scrolls of every scrolling element, the timeline included.
    document.addEventListener('scroll', evaluate, { capture: true, passive: true })
    window.addEventListener('resize', evaluate)
    return () => {
      document.removeEventListener('scroll', evaluate, { capture: true })
      window.removeEventListener('resize', evaluate)
    }
  }, [cardRef, isActive])

  return isFloating
}
