import { Eye, Flag } from 'lucide-react'
import { Button } from '../common/Button'

interface ViewOnlyBannerProps {
  authorName: string
  /** Opens the report dialog; without it (no such dialog in the build) there is no button. */
  onReport?: () => void
}

/** The strip above another account's note: whose it is, and the way to report it. */
export function ViewOnlyBanner({ authorName, onReport }: ViewOnlyBannerProps) {
  return (
    <div
      className="flex items-center gap-2 border-b border-line bg-surface-muted px-4 py-2 text-small text-muted sm:px-6"
      data-testid="view-only-banner"
    >
      <Eye size={14} aria-hidden="true" className="shrink-0" />
      <span className="min-w-0 flex-1 truncate">View only — owned by {authorName}</span>
      {onReport && (
        <Button
          variant="ghost"
          size="sm"
          title="Report content"
          icon={<Flag size={13} aria-hidden="true" />}
          onClick={onReport}
        >
          Report
        </Button>
      )}
    </div>
  )
}
