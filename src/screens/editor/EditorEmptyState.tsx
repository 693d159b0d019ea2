/*
 * Draws a fixed hint to choose a note or create one, with no props and no state; its classes keep
 * it hidden below the md breakpoint, where it takes up no room in the layout.
 */
import { NotebookPen } from 'lucide-react'

/** What the editor pane shows on wide screens while no note is open. */
export function EditorEmptyState() {
  return (
    <div className="hidden h-full flex-1 flex-col items-center justify-center gap-3 p-8 text-center md:flex">
      <div className="flex h-14 w-14 items-center justify-center rounded-2xl bg-surface-muted text-subtle">
        <NotebookPen size={28} aria-hidden="true" />
      </div>
      <h2 className="text-title font-semibold text-ink">Select a note to view</h2>
      <p className="max-w-xs text-body text-muted">
        Choose a note from the list, or press the{' '}
        <kbd className="rounded border border-line-strong bg-surface-muted px-1.5 font-mono text-small">
          +
        </kbd>{' '}
        button to create one.
      </p>
    </div>
  )
}
