import { Link2Off } from 'lucide-react'

/** The page behind a public share link, until shared notes can be shown in this build. */
export function SharedNoteRoute() {
  return (
    <div className="flex min-h-full flex-col items-center justify-center gap-3 bg-canvas px-6 text-center text-ink">
      <Link2Off aria-hidden="true" size={36} className="text-subtle" />
      <h1 className="text-heading font-semibold">This link cannot be shown yet</h1>
      <p className="max-w-sm text-body text-muted">
        Shared notes are not available in this version of Wrenfold.
      </p>
    </div>
  )
}
