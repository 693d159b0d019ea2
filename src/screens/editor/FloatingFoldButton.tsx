// The floating "Show less" toggle an unfolded card offers while its own toggle is out of sight,
// drawn over the page at `bottom` from the window's bottom edge.
import { ChevronUp } from 'lucide-react'
import { createPortal } from 'react-dom'
import type { CSSProperties } from 'react'

export function FloatingFoldButton({
  bottom,
  onClick,
}: {
  bottom: CSSProperties['bottom']
  onClick: () => void
}) {
  return createPortal(
    <button
      type="button"
      onClick={onClick}
      style={{ bottom }}
      className="fixed left-1/2 z-[900] flex -translate-x-1/2 cursor-pointer items-center gap-1.5 rounded-full bg-ink px-4 py-2 text-small font-medium text-canvas shadow-dialog hover:opacity-90"
    >
      <ChevronUp size={14} aria-hidden="true" />
      Show less
    </button>,
    document.body,
  )
}
