/*
 * Draws the settings dialog: a header, a column of tab buttons and a panel holding the chosen tab.
 * The selected tab is local state with two writers, a click on a button and an effect that follows
 * initialTab. A second effect reports each opening to analytics. The tabs receive no props and
 * read what they need themselves, so this component handles only selection and closing.
 */
import { Settings, Shield, Sliders, User, X } from 'lucide-react'
import { useEffect, useId, useState } from 'react'
import type { ReactNode } from 'react'
import { trackEvent } from '../../telemetry/analytics'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'
import { ModalShell } from '../common/ModalShell'
import { AccountTab } from './AccountTab'
import { FeaturesTab } from './FeaturesTab'
import { SecurityTab } from './SecurityTab'

/**
 * A new id also needs an entry in TABS for its button and a line in the tab panel for its content;
 * without the latter the panel would be empty.
 */
export type SettingsTabId = 'account' | 'security' | 'features'

export interface SettingsModalProps {
  isOpen: boolean
  onClose: () => void
  /** The tab to open at ("account" when none); a new value switches the open dialog to it. */
  initialTab?: SettingsTabId
}

/**
 * The order here is the order of the buttons on screen.
 */
const TABS: { id: SettingsTabId; label: string; icon: ReactNode }[] = [
  { id: 'account', label: 'Account', icon: <User size={16} aria-hidden="true" /> },
  { id: 'security', label: 'Security', icon: <Shield size={16} aria-hidden="true" /> },
  { id: 'features', label: 'Features', icon: <Sliders size={16} aria-hidden="true" /> },
]

/** Account, security (the note PIN) and feature settings, in three tabs. */
export function SettingsModal({ isOpen, onClose, initialTab }: SettingsModalProps) {
  // The initial value counts on mounting only; later values of initialTab arrive through the
  // effect below.
  const [tab, setTab] = useState<SettingsTabId>(initialTab ?? 'account')
  const titleId = useId()

  // Runs only when initialTab changes, so a user's own choice survives other renders. With
  // initialTab "features", a click on Account stays on Account through a re-render that passes
  // "features" again. Turning undefined leaves the current tab alone.
  useEffect(() => {
    if (initialTab) setTab(initialTab)
  }, [initialTab])

  useEffect(() => {
    // Sends the tab that was asked for, with the same "account" fallback as the state. Closing
    // runs the effect too but sends nothing, and the next opening counts again.
    if (isOpen) trackEvent('settings_opened', { tab: initialTab ?? 'account' })
    // Counted once per opening, not per tab the opener asks for while open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen])

  // Must come after the hooks, since React needs the same hooks in the same order whether the
  // dialog is open or not. Returning null also keeps this component mounted, while the tab inside
  // the panel is unmounted.
  if (!isOpen) return null

  return (
    <ModalShell isOpen onClose={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="relative flex h-[min(36rem,100%)] w-full max-w-3xl flex-col rounded-dialog border border-line bg-surface text-ink shadow-dialog"
      >
        <div className="flex items-center gap-3 border-b border-line px-5 py-4">
          <div className="flex h-9 w-9 items-center justify-center rounded-xl bg-accent-soft text-accent">
            <Settings size={18} aria-hidden="true" />
          </div>
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="text-heading font-semibold">
              Settings
            </h2>
            <p className="text-small text-muted">Manage your preferences</p>
          </div>
          <IconButton
            label="Close"
            size="sm"
            tooltipPlacement="none"
            icon={<X size={16} aria-hidden="true" />}
            onClick={onClose}
          />
        </div>
        <div className="flex min-h-0 flex-1 flex-col sm:flex-row">
          <div
            role="tablist"
            aria-label="Settings sections"
            aria-orientation="vertical"
            className="flex shrink-0 gap-1 overflow-x-auto border-b border-line p-2 sm:w-44 sm:flex-col sm:border-r sm:border-b-0"
          >
            {TABS.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="tab"
                aria-selected={tab === entry.id}
                onClick={() => setTab(entry.id)}
                className={cx(
                  'flex cursor-pointer items-center gap-2 rounded-control px-3 py-2 text-body whitespace-nowrap',
                  tab === entry.id
                    ? 'bg-accent-soft font-medium text-accent'
                    : 'text-muted hover:bg-surface-muted hover:text-ink',
                )}
              >
                {entry.icon}
                {entry.label}
              </button>
            ))}
          </div>
          <div role="tabpanel" className="min-h-0 flex-1 overflow-y-auto p-5">
            {tab === 'account' && <AccountTab />}
            {tab === 'security' && <SecurityTab />}
            {tab === 'features' && <FeaturesTab />}
          </div>
        </div>
      </div>
    </ModalShell>
  )
}
