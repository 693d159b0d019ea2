// Smart-tag classification of one note, and the rule for applying its answer. It never shows
// anything: every failure is a log line, and a failed run changes no tags.
import { AuthState } from '../session/auth-state'
import { ServerFunctions } from '../store/backend-interface'
import { setSmartTags } from '../store/note-operations'
import { trackEvent } from '../telemetry/analytics'
import { postAiAction } from './ai-request'

export type SmartTagReceiver = (smartTags: string[]) => void

/** Asks for the note's smart tags and hands them (an empty list too) to the receiver. */
export async function classifyNote(
  noteId: string,
  onTags?: SmartTagReceiver,
  baseUrl?: string,
): Promise<void> {
  const accessToken = AuthState.session.peek()?.access_token
  if (!accessToken) return
  try {
    const body = await postAiAction(ServerFunctions.classifyNote, noteId, { accessToken, baseUrl })
    if (Array.isArray(body.smartTags) && onTags) {
      onTags(body.smartTags.filter((tag): tag is string => typeof tag === 'string'))
    }
  } catch (failure) {
    console.error('[classifyNote] error:', failure instanceof Error ? failure.message : failure)
  }
}

/**
 * Replaces the note's smart tags by the answer (an empty answer removes them all) and records
 * the run; `isManual` marks a run started from the note's menu.
 */
export function applySmartTags(noteId: string, smartTags: readonly string[], isManual = false) {
  setSmartTags(noteId, smartTags)
  trackEvent('smart_tags_classified', {
    tag_count: smartTags.length,
    ...(isManual && { manual: true }),
  })
}

/** The classification as the editor's post timer wants it: the tags, or null on any failure. */
export function requestSmartTags(noteId: string): Promise<string[] | null> {
  let received: string[] | null = null
  return classifyNote(noteId, (tags) => {
    received = tags
  }).then(() => received)
}
