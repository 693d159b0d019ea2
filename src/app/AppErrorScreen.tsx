/*
 * Draws a static alert page whose one button reloads the document. App shows it in place of
 * everything inside the global boundary, BrowserRouter included, so a router hook used here would
 * find no router above it and throw.
 */
import { TriangleAlert } from 'lucide-react'
import { Button } from '../screens/common/Button'

/** The whole-page fallback after a rendering failure; only a reload leaves it. */
export function AppErrorScreen() {
  return (
    <div
      role="alert"
      className="flex min-h-full flex-col items-center justify-center gap-4 bg-canvas px-6 text-center text-ink"
    >
      <TriangleAlert aria-hidden="true" size={40} className="text-danger" />
      <h1 className="text-heading font-semibold">Something went wrong</h1>
      <p className="max-w-sm text-body text-muted">
        An unexpected error occurred. Your data is safe — please reload to continue.
      </p>
      <Button variant="primary" onClick={() => window.location.reload()}>
        Reload App
      </Button>
    </div>
  )
}
