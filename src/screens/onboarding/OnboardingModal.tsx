/*
 * Shows the welcome tour one step at a time and records how it ends. The step index in local state
 * picks the entry of `ONBOARDING_STEPS` to draw, along with the progress dots and the footer
 * buttons. Skipping and finishing both run through `finish`, which sets the completed flag,
 * reports the event, seeds the welcome note and then tells the parent. Escape bypasses that path
 * and only calls `onClose`.
 */
import { ArrowLeft, ArrowRight, Sparkles, X } from 'lucide-react'
import { useId, useState } from 'react'
import { UiState } from '../../store/ui-state'
import { trackEvent } from '../../telemetry/analytics'
import { Button } from '../common/Button'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'
import { ModalShell } from '../common/ModalShell'
import { ONBOARDING_STEPS } from './onboarding-steps'
import { seedWelcomeNote } from './seed-welcome-note'
import { StepIllustration } from './StepIllustration'

/**
 * The two optional props are separate: with `isDismissible` false, `onClose` is withheld from the
 * shell but is still called when the tour is finished or skipped.
 */
export interface OnboardingModalProps {
  isOpen: boolean
  /**
   * Called when the tour ends, and for Escape when given. The workspace opens the tour without
   * it (the tour then ends only by being finished or skipped); the user menu passes one.
   */
  onClose?: () => void
  /** Escape closes the tour without completing it; the user menu's tour allows it. */
  isDismissible?: boolean
}

/** The four-step welcome tour; finishing or skipping it completes onboarding. */
export function OnboardingModal({ isOpen, onClose, isDismissible = true }: OnboardingModalProps) {
  // Zero-based. Closing with Escape does not reset it, so a tour that stays mounted reopens at the
  // step where it was left.
  const [step, setStep] = useState(0)
  const titleId = useId()

  // This return must stay below the hooks, since React needs the same hooks to run in each render,
  // open or closed.
  if (!isOpen) return null
  // The index stays in range: "Back" is drawn only above step 0, and on the last step the primary
  // button calls `finish` instead of advancing.
  const current = ONBOARDING_STEPS[step]!
  const isLast = step === ONBOARDING_STEPS.length - 1

  const finish = () => {
    UiState.onboardingCompleted.set(true)
    // Counts the position at the end, not the furthest step reached: finishing from index 3 gives
    // 4, but going to index 2, back to 1 and skipping gives 2.
    const viewed = step + 1
    // Rewinds so that the next opening starts at the first step. `step` itself is fixed for this
    // render, so `viewed` is unaffected.
    setStep(0)
    trackEvent('onboarding_completed', { steps_viewed: viewed })
    // Runs at the end of each tour, including one reopened from the user menu, so it relies on
    // `seedWelcomeNote` adding nothing to a library that already has notes.
    seedWelcomeNote()
    onClose?.()
  }
  // The skip event goes out before `finish` reports completion, so a skipped tour yields both
  // events, in that order.
  const skip = () => {
    trackEvent('onboarding_skipped', { skipped_at_step: step })
    finish()
  }

  return (
    <ModalShell isOpen onClose={isDismissible ? onClose : undefined}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="onboarding-tour"
        className="relative flex max-h-full w-full max-w-lg flex-col rounded-dialog border border-line bg-surface text-ink shadow-dialog"
      >
        <div className="flex items-center gap-2 px-6 pt-5">
          <Sparkles size={18} aria-hidden="true" className="text-accent" />
          <h2 id={titleId} className="flex-1 text-heading font-semibold">
            Welcome to Wrenfold
          </h2>
          <IconButton
            label="Skip tour"
            size="sm"
            icon={<X size={16} aria-hidden="true" />}
            onClick={skip}
          />
        </div>
        <div className="flex gap-1.5 px-6 pt-4" aria-hidden="true">
          {ONBOARDING_STEPS.map((entry, index) => (
            <span
              key={entry.label}
              className={cx(
                'h-1.5 rounded-full transition-all',
                index === step ? 'w-8 bg-accent' : 'w-4',
                index < step && 'bg-accent/40',
                index > step && 'bg-line',
              )}
            />
          ))}
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-6 pt-4 pb-5">
          <p className="text-caption font-semibold tracking-wide text-accent uppercase">
            {current.label}
          </p>
          <h3 className="mt-1 text-title font-semibold">{current.title}</h3>
          <p className="mt-1 text-body text-muted">{current.description}</p>
          <div className="mt-4">
            <StepIllustration kind={current.illustration} />
          </div>
        </div>
        <div className="flex items-center justify-between border-t border-line px-6 py-4">
          {step === 0 ? (
            <Button variant="ghost" onClick={skip}>
              Skip
            </Button>
          ) : (
            <Button
              variant="ghost"
              icon={<ArrowLeft size={14} aria-hidden="true" />}
              onClick={() => setStep(step - 1)}
            >
              Back
            </Button>
          )}
          <Button variant="primary" onClick={isLast ? finish : () => setStep(step + 1)}>
            {isLast ? 'Get Started' : 'Next'}
            {!isLast && <ArrowRight size={14} aria-hidden="true" />}
          </Button>
        </div>
      </div>
    </ModalShell>
  )
}
