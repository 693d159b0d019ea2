import { X } from 'lucide-react'
import { useState } from 'react'
import { linkGuestToProvider } from '../../session/auth-operations'
import { AuthRedirect, clearRedirectError } from '../../session/auth-redirect'
import { AuthState } from '../../session/auth-state'
import { useValue } from '../../store/hooks'
import { Button } from '../common/Button'
import { IconButton } from '../common/IconButton'
import { AuthDialog } from './AuthDialog'
import { dismissGuestBanner, useIsGuestBannerDismissed } from './banner-dismissal'
import { cx } from '../common/class-names'
import { errorMessageOf } from './error-message'

export interface UpgradeBannerProps {
  /**
   * "top": across the top of the workspace, on wide screens; "below-mobile-header": under the
   * phone's header bar, on narrow screens (above it, it would sit under the status bar).
   */
  placement?: 'top' | 'below-mobile-header'
}

/**
 * The strip over the workspace that invites a guest to keep their notes: link Google or
 * GitHub to the guest account, or open the upgrade dialog for e-mail and password.
 * Dismissing it lasts until the workspace is loaded again.
 */
export function UpgradeBanner({ placement = 'top' }: UpgradeBannerProps) {
  const isAnonymous = useValue(AuthState.isAnonymous)
  const isDismissed = useIsGuestBannerDismissed()
  const [isUpgradeOpen, setIsUpgradeOpen] = useState(false)
  const [isBusy, setIsBusy] = useState(false)
  const [errorMessage, setErrorMessage] = useState('')
  // A link the backend refused after the provider's page comes back in the address while the
  // guest is still signed in, so the gate never shows it: the banner that started it does.
  const returnedError = useValue(AuthRedirect.errorMessage)
  const shownError = errorMessage || returnedError

  const isShown = isAnonymous && !isDismissed

  const handleProvider = async (provider: 'google' | 'github') => {
    setErrorMessage('')
    clearRedirectError()
    setIsBusy(true)
    console.log('[UpgradeBanner] Upgrading to OAuth:', provider)
    try {
      await linkGuestToProvider(provider)
    } catch (error) {
      console.error('[UpgradeBanner] OAuth upgrade error:', error)
      setErrorMessage(errorMessageOf(error, 'Failed to upgrade account'))
      setIsBusy(false)
    }
  }

  const dismiss = (
    <IconButton
      label="Dismiss"
      size="sm"
      tooltipPlacement="none"
      icon={<X size={16} aria-hidden="true" />}
      onClick={dismissGuestBanner}
    />
  )

  return (
    <>
      {isShown && (
        <div
          role="region"
          aria-label="Guest account"
          className={cx(
            'shrink-0 border-b border-line bg-accent-soft',
            placement === 'top' ? 'hidden md:block' : 'md:hidden',
          )}
        >
          <div className="relative flex flex-col gap-2 px-4 py-2.5 md:flex-row md:items-center md:gap-4">
            <div className="min-w-0 flex-1 pr-8 md:pr-0">
              <p className="text-small font-semibold text-ink">You&apos;re using a guest account</p>
              <p className="text-caption text-muted">
                Sign up to keep your notes permanently and sync across devices
              </p>
            </div>
            <div className="flex items-center gap-2">
              <Button size="sm" disabled={isBusy} onClick={() => handleProvider('google')}>
                Google
              </Button>
              <Button size="sm" disabled={isBusy} onClick={() => handleProvider('github')}>
                GitHub
              </Button>
              <Button
                size="sm"
                variant="primary"
                disabled={isBusy}
                onClick={() => setIsUpgradeOpen(true)}
              >
                Email
              </Button>
              {/* Wide screens: after the buttons. */}
              <span className="hidden md:inline-flex">{dismiss}</span>
            </div>
            {/* Phone width: in the top-right corner. */}
            <span className="absolute top-2 right-2 md:hidden">{dismiss}</span>
          </div>
          {shownError && (
            <p role="alert" className="px-4 pb-2 text-caption text-danger">
              {shownError}
            </p>
          )}
        </div>
      )}
      {/* Outside the strip: the upgrade ends the guest account, and with it the strip, but the
          dialog stays to show its success message until it closes itself. */}
      <AuthDialog mode="upgrade" isOpen={isUpgradeOpen} onClose={() => setIsUpgradeOpen(false)} />
    </>
  )
}
