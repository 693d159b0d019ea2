// Reports of content someone else shared. A report is one insert; what happens to it afterwards
// is the operators' affair. The details are stored as typed and never drawn as markup.
import { AuthState } from '../session/auth-state'
import { supabase } from '../session/backend-client'
import { BackendTables } from '../store/backend-interface'
import { trackEvent } from '../telemetry/analytics'

export const reportReasons = [
  { value: 'hate_violence', label: 'Hate speech or violence' },
  { value: 'harassment', label: 'Harassment or bullying' },
  { value: 'spam', label: 'Spam or misleading' },
  { value: 'explicit', label: 'Explicit or sexual content' },
  { value: 'illegal', label: 'Illegal content' },
  { value: 'other', label: 'Other' },
] as const

export type ReportReason = (typeof reportReasons)[number]['value']

/** "shared_note": a share token; "shared_tag_note": a note id. */
export type ReportContentType = 'shared_note' | 'shared_tag_note'

export const REPORT_DETAILS_MAX = 1000

/** The content policy page, on this application's own origin. */
export const CONTENT_POLICY_PATH = '/content-policy.html'

export async function submitContentReport(
  contentType: ReportContentType,
  contentId: string,
  reason: ReportReason,
  details: string,
): Promise<void> {
  const { error } = await supabase.from(BackendTables.contentReports).insert({
    reporter_id: AuthState.user.peek()?.id ?? null,
    content_type: contentType,
    content_id: contentId,
    reason,
    details: details === '' ? null : details,
  })
  if (error) throw error
  trackEvent('content_reported', { content_type: contentType, reason })
}
