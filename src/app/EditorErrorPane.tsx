import { TriangleAlert } from 'lucide-react'
import { Button } from '../screens/common/Button'

export interface EditorErrorPaneProps {
  /** Draws the editor again. */
  onRetry: () => void
}

/** Stands in the editor's place after the editor failed to render; the rest keeps working. */
export function EditorErrorPane({ onRetry }: EditorErrorPaneProps) {
  return (
    <div
      role="alert"
      className="flex h-full flex-1 flex-col items-center justify-center gap-3 px-6 text-center"
    >
      <TriangleAlert aria-hidden="true" size={32} className="text-warning" />
      <h2 className="text-title font-semibold text-ink">Editor error</h2>
      <p className="max-w-xs text-body text-muted">
        This note failed to render. Try selecting another note or retry.
      </p>
      <Button onClick={onRetry}>Try Again</Button>
    </div>
  )
}
