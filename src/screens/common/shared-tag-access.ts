// The screens' access to the shared-tag operations that answer from the backend (members,
// notes, leaving). The sharing module grows them with the sharing feature; until a build has
// them, the screens get the answers of an account that shares nothing: no members, no notes,
// and a leave that fails without changing anything.
import * as sharing from '../../sharing/shared-tags'

export interface SharedTagMember {
  id: string
  user_id: string
  email: string
  username: string
  avatar_url: string | null
  created_at: string
}

export interface SharedTagNote {
  id: string
  title: string
  tags: string[]
  created_at: string
  updated_at: string
  user_id: string
  pinned: boolean
  author_email: string
  author_username: string
  author_avatar_url: string | null
  snippets: { id?: string; content?: string; version?: number }[]
  isOwn: boolean
}

export interface LeaveResult {
  success: boolean
  error?: string
}

interface SharingOperations {
  getSharedTagMembers?: (sharedTagId: string) => Promise<SharedTagMember[]>
  getSharedTagNotes?: (sharedTagId: string) => Promise<SharedTagNote[]>
  leaveSharedTag?: (sharedTagId: string) => Promise<LeaveResult>
}

const operations = sharing as unknown as SharingOperations

export function getSharedTagMembers(sharedTagId: string): Promise<SharedTagMember[]> {
  return operations.getSharedTagMembers?.(sharedTagId) ?? Promise.resolve([])
}

export function getSharedTagNotes(sharedTagId: string): Promise<SharedTagNote[]> {
  return operations.getSharedTagNotes?.(sharedTagId) ?? Promise.resolve([])
}

export function leaveSharedTag(sharedTagId: string): Promise<LeaveResult> {
  return (
    operations.leaveSharedTag?.(sharedTagId) ??
    Promise.resolve({ success: false, error: 'Sharing is not available' })
  )
}
