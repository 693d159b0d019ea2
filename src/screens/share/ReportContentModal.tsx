/*
 * Collects a reason and optional details for one piece of shared content and sends them as a
 * report. The dialog has two faces, the form and a thank-you panel, and isSubmitted decides
 * between them. Control runs from the radio buttons into reason, from there into submit, and on
 * success to the second panel; a failure returns to the form with its entries intact. Every way
 * out goes through close, which clears the form before telling the owner.
 */
import { Flag } from 'lucide-react'
import { useState } from 'react'
import {
  CONTENT_POLICY_PATH,
  REPORT_DETAILS_MAX,
  reportReasons,
  submitContentReport,
} from '../../sharing/content-reports'
import type { ReportContentType, ReportReason } from '../../sharing/content-reports'
import { Button } from '../common/Button'
import { cx } from '../common/class-names'
import { DialogPanel } from '../common/DialogPanel'
import { ModalShell } from '../common/ModalShell'

/**
 * contentType and contentId identify what is reported. They are passed on unchanged and never
 * shown, and the owner controls isOpen.
 */
export interface ReportContentModalProps {
  isOpen: boolean
  onClose: () => void
  contentType: ReportContentType
  contentId: string
}

/**
 * Used by both panels. It opens in a new tab, so reading the policy does not lose a half-filled
 * form.
 */
function PolicyLink() {
  return (
    <a
      href={CONTENT_POLICY_PATH}
      target="_blank"
      rel="noopener noreferrer"
      className="font-medium text-accent hover:underline"
    >
      Content Policy
    </a>
  )
}

/**
 * Built from spans only, because it is handed to DialogPanel as the title, and phrasing content
 * stays valid inside a heading element.
 */
function Heading({ title, line }: { title: string; line: string }) {
  return (
    <span className="flex items-center gap-3">
      <span className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-danger-soft text-danger">
        <Flag size={16} aria-hidden="true" />
      </span>
      <span className="flex flex-col">
        <span>{title}</span>
        <span className="text-small font-normal text-muted">{line}</span>
      </span>
    </span>
  )
}

/** Files a report about content someone else shared: a reason and optional details. */
export function ReportContentModal({
  isOpen,
  onClose,
  contentType,
  contentId,
}: ReportContentModalProps) {
  // Null until a radio button is chosen; no reason is preselected, and the submit button stays
  // disabled until then.
  const [reason, setReason] = useState<ReportReason | null>(null)
  const [details, setDetails] = useState('')
  const [isSubmitting, setIsSubmitting] = useState(false)
  // An empty string means no error, and the alert paragraph is then not rendered at all.
  const [errorText, setErrorText] = useState('')
  const [isSubmitted, setIsSubmitted] = useState(false)

  // The reset is needed because this component stays mounted while closed: it merely returns null,
  // and its state would otherwise greet the next opening with the old reason or the thank-you
  // panel. The overlay, the panel's close control, Cancel and Done all come here.
  const close = () => {
    setReason(null)
    setDetails('')
    setErrorText('')
    setIsSubmitted(false)
    onClose()
  }

  const submit = async () => {
    // The button is already disabled without a reason; this check also narrows the type, so the
    // call below receives a ReportReason and not null.
    if (!reason) {
      setErrorText('Please select a reason')
      return
    }
    // Set before the await, so the button is disabled and reads "Submitting..." while the request
    // runs, which keeps a second click from filing the report twice.
    setIsSubmitting(true)
    // Removes the message of an earlier attempt, so that a retry does not run beneath an old
    // error.
    setErrorText('')
    try {
      // details goes along as typed, an empty string when nothing was entered; the textarea limits
      // it to REPORT_DETAILS_MAX characters.
      await submitContentReport(contentType, contentId, reason, details)
      setIsSubmitted(true)
    } catch (error) {
      console.error('Failed to submit report:', error)
      // Reason and details are left alone, so the user can retry without filling in the form
      // again.
      setErrorText('Failed to submit report. Please try again.')
    } finally {
      // Runs after success and failure alike. Without it a failed attempt would leave the button
      // disabled and a retry impossible.
      setIsSubmitting(false)
    }
  }

  // Placed after the hooks, whose order must not depend on isOpen.
  if (!isOpen) return null
  return (
    <ModalShell isOpen onClose={close} onOverlayClick={close}>
      {isSubmitted ? (
        <DialogPanel
          title={
            <Heading title="Report Submitted" line="Thank you for helping keep Wrenfold safe" />
          }
          onClose={close}
          width="sm"
          footer={
            <Button variant="primary" onClick={close}>
              Done
            </Button>
          }
        >
          <p className="text-body text-muted">
            We&apos;ll review this report and take appropriate action. If this content violates our{' '}
            <PolicyLink />, it will be removed.
          </p>
        </DialogPanel>
      ) : (
        <DialogPanel
          title={<Heading title="Report Content" line="Help us keep Wrenfold safe" />}
          onClose={close}
          width="sm"
          footer={
            <>
              <Button variant="ghost" onClick={close}>
                Cancel
              </Button>
              <Button
                variant="danger"
                disabled={isSubmitting || reason === null}
                onClick={() => void submit()}
              >
                {isSubmitting ? 'Submitting...' : 'Submit Report'}
              </Button>
            </>
          }
        >
          <fieldset className="flex flex-col gap-1.5">
            <legend className="mb-2 text-small font-medium text-ink">
              Why are you reporting this?
            </legend>
            {reportReasons.map((option) => (
              <label
                key={option.value}
                className={cx(
                  'flex cursor-pointer items-center gap-2.5 rounded-control border px-3 py-2 text-body',
                  reason === option.value
                    ? 'border-accent bg-accent-soft text-ink'
                    : 'border-line text-muted hover:bg-surface-muted',
                )}
              >
                <input
                  type="radio"
                  name="reason"
                  value={option.value}
                  checked={reason === option.value}
                  onChange={() => setReason(option.value)}
                  className="accent-[var(--wf-accent)]"
                />
                {option.label}
              </label>
            ))}
          </fieldset>
          <label className="mt-4 block text-small font-medium text-ink">
            Additional details <span className="font-normal text-subtle">(optional)</span>
            <textarea
              rows={3}
              maxLength={REPORT_DETAILS_MAX}
              value={details}
              onChange={(event) => setDetails(event.target.value)}
              placeholder="Describe the issue..."
              className="mt-1.5 block w-full resize-none rounded-control border border-line-strong bg-surface px-3 py-2 text-body font-normal text-ink placeholder:text-subtle focus:border-focus focus:outline-none"
            />
          </label>
          {errorText && (
            <p
              role="alert"
              className="mt-3 rounded-control bg-warning-soft px-3 py-2 text-small text-warning"
            >
              {errorText}
            </p>
          )}
          <p className="mt-3 text-caption text-subtle">
            Reports are reviewed per our <PolicyLink />
          </p>
        </DialogPanel>
      )}
    </ModalShell>
  )
}
