// The client's side of shared tags: the two cached lists (the tags this account shares, and the
// tags others share with it), persisted on the device so the sidebar shows them before the first
// refresh and while offline, and every operation on the backend's shared-tag tables and
// procedures. Reading operations never fail visibly: they log and fall back to empty answers.
import { AuthState } from '../session/auth-state'
import { supabase } from '../session/backend-client'
import { BackendProcedures, BackendTables } from '../store/backend-interface'
import { persistValue } from '../store/persistence'
import { nowIso } from '../store/records'
import type { Snippet } from '../store/records'
import { observable } from '../store/state'
import { renameTagPath, tagMatchesFilter } from '../store/tags'
import { avatarUrlOf, displayNameOf } from './display-name'

const LOG = '[sharedTags$]'

/** A tag path the signed-in account owns and shares. */
export interface SharedTagRecord {
  id: string
  tag_path: string
  owner_id: string
  created_at: string
}

/** A tag path another account shares with the signed-in one. */
export interface SharedWithMeEntry {
  id: string
  tag_path: string
  owner_id: string
  owner_email: string
  owner_username: string
  owner_avatar_url: string | null
  /**
   * The member's own choice for this tag: true when its notes under the path are shared with
   * the others, false when it only views, null while it has not chosen (then nothing of its own
   * is shared).
   */
  shares_own_notes?: boolean | null
}

export interface SharedTagMember {
  id: string
  user_id: string
  email: string
  username: string
  avatar_url: string | null
  created_at: string
}

/** A version as the shared-tag procedure hands it over. */
export type SharedTagSnippet = Partial<Snippet>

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
  snippets: SharedTagSnippet[]
  isOwn: boolean
}

export interface UserPublicInfo {
  email: string
  username: string
  avatar_url: string | null
}

export interface FoundUser {
  id: string
  email: string
  username: string | undefined
  avatar_url: string | null
}

/** The outcome of an operation that reports failure as a text rather than throwing. */
export interface SharingResult {
  success: boolean
  error?: string
}

export const SHARED_TAG_PATHS_NAME = 'wrenfold-shared-tag-paths'
export const SHARED_WITH_ME_NAME = 'wrenfold-shared-with-me'

/** The owned shared tags. */
export const sharedTagPaths$ = observable<SharedTagRecord[]>([])

/** The tags others share with this account. */
export const sharedWithMe$ = observable<SharedWithMeEntry[]>([])

/** Both cached lists, as the screens read them. */
export const SharedTagCache = { sharedTagPaths$, sharedWithMe$ }

const isRecordList = (stored: unknown): boolean =>
  Array.isArray(stored) &&
  stored.every((item) => typeof item === 'object' && item !== null && 'id' in item)

export const sharedTagsRestored: Promise<void> = Promise.all([
  persistValue(sharedTagPaths$, {
    name: SHARED_TAG_PATHS_NAME,
    storage: 'local',
    parse: (stored) => (isRecordList(stored) ? (stored as SharedTagRecord[]) : undefined),
  }),
  persistValue(sharedWithMe$, {
    name: SHARED_WITH_ME_NAME,
    storage: 'local',
    parse: (stored) => (isRecordList(stored) ? (stored as SharedWithMeEntry[]) : undefined),
  }),
]).then(() => undefined)

function currentUserId(): string | null {
  return AuthState.user.peek()?.id ?? null
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return 'Something went wrong'
}

// ---------------------------------------------------------------------------------------
// Lookups in the cached lists (by whole path: sharing "project" does not share "project/web").

export function isTagShared(path: string): boolean {
  return sharedTagPaths$.peek().some((record) => record.tag_path === path)
}

export function getSharedTagForPath(path: string): SharedTagRecord | undefined {
  return sharedTagPaths$.peek().find((record) => record.tag_path === path)
}

/** The owned shared tags whose path is `path` or lies below it. */
export function getSharedTagsInHierarchy(path: string): SharedTagRecord[] {
  return sharedTagPaths$.peek().filter((record) => tagMatchesFilter(record.tag_path, path))
}

// ---------------------------------------------------------------------------------------
// Accounts.

interface PublicInfoRow {
  email: string | null
  raw_user_meta_data: unknown
}

export async function getUserPublicInfo(userId: string): Promise<UserPublicInfo> {
  const fallback: UserPublicInfo = { email: '', username: 'User', avatar_url: null }
  try {
    const { data, error } = await supabase.rpc(BackendProcedures.getUserPublicInfo, {
      p_user_id: userId,
    })
    const row = (data as PublicInfoRow[] | null)?.[0]
    if (error || !row) return fallback
    const email = row.email ?? ''
    return {
      email,
      username: displayNameOf(row.raw_user_meta_data, email, 'User'),
      avatar_url: avatarUrlOf(row.raw_user_meta_data),
    }
  } catch {
    return fallback
  }
}

interface FoundUserRow extends PublicInfoRow {
  id: string
}

export async function findUserByEmail(email: string): Promise<FoundUser | null> {
  try {
    const { data, error } = await supabase.rpc(BackendProcedures.findUserByEmail, {
      p_email: email,
    })
    const row = (data as FoundUserRow[] | null)?.[0]
    if (error || !row) return null
    const address = row.email ?? ''
    return {
      id: row.id,
      email: address,
      username: displayNameOf(row.raw_user_meta_data, address),
      avatar_url: avatarUrlOf(row.raw_user_meta_data),
    }
  } catch {
    return null
  }
}

// ---------------------------------------------------------------------------------------
// The cache.

interface MembershipRow {
  shared_tag_id: string
  shares_own_notes: boolean | null
  wrenfold_shared_tags: { id: string; tag_path: string; owner_id: string } | null
}

/** Reloads both lists from the backend; a list whose read fails stays as it was. */
export async function refreshSharedTagsCache(): Promise<void> {
  const userId = currentUserId()
  if (!userId) return

  const owned = await supabase
    .from(BackendTables.sharedTags)
    .select('id, tag_path, owner_id, created_at')
    .eq('owner_id', userId)
  if (owned.error) {
    console.error(`${LOG} Failed to fetch owned shared tags:`, owned.error)
  } else {
    sharedTagPaths$.set((owned.data as SharedTagRecord[] | null) ?? [])
  }

  const memberships = await supabase
    .from(BackendTables.sharedTagMembers)
    .select('shared_tag_id, shares_own_notes, wrenfold_shared_tags(id, tag_path, owner_id)')
    .eq('user_id', userId)
  if (memberships.error) {
    console.error(`${LOG} Failed to fetch shared-with-me tags:`, memberships.error)
  } else {
    const entries: SharedWithMeEntry[] = []
    for (const row of (memberships.data as unknown as MembershipRow[] | null) ?? []) {
      const tag = row.wrenfold_shared_tags
      if (!tag) continue
      const owner = await getUserPublicInfo(tag.owner_id)
      entries.push({
        id: tag.id,
        tag_path: tag.tag_path,
        owner_id: tag.owner_id,
        owner_email: owner.email,
        owner_username: owner.username,
        owner_avatar_url: owner.avatar_url,
        shares_own_notes: row.shares_own_notes,
      })
    }
    sharedWithMe$.set(entries)
  }

  console.log(
    `${LOG} Cache refreshed:`,
    sharedTagPaths$.peek().length,
    'owned,',
    sharedWithMe$.peek().length,
    'shared with me',
  )
}

// ---------------------------------------------------------------------------------------
// Owner operations.

export async function shareTag(path: string): Promise<SharedTagRecord> {
  const userId = currentUserId()
  if (!userId) throw new Error('Not authenticated')
  const { data, error } = await supabase
    .from(BackendTables.sharedTags)
    .insert({ tag_path: path, owner_id: userId })
    .select('id, tag_path, owner_id, created_at')
    .single()
  if (error) throw error
  const record = data as SharedTagRecord
  sharedTagPaths$.set([...sharedTagPaths$.peek(), record])
  return record
}

export async function stopSharing(sharedTagId: string): Promise<void> {
  const { error } = await supabase.from(BackendTables.sharedTags).delete().eq('id', sharedTagId)
  if (error) throw error
  sharedTagPaths$.set(sharedTagPaths$.peek().filter((record) => record.id !== sharedTagId))
}

interface MemberRow {
  id: string
  user_id: string
  email: string | null
  user_meta: unknown
  created_at: string
}

export async function getSharedTagMembers(sharedTagId: string): Promise<SharedTagMember[]> {
  try {
    const { data, error } = await supabase.rpc(BackendProcedures.getSharedTagMembers, {
      p_shared_tag_id: sharedTagId,
    })
    if (error) {
      console.error(`${LOG} Failed to get members:`, error)
      return []
    }
    return ((data as MemberRow[] | null) ?? []).map((row) => {
      const email = row.email ?? ''
      return {
        id: row.id,
        user_id: row.user_id,
        email,
        username: displayNameOf(row.user_meta, email, 'User'),
        avatar_url: avatarUrlOf(row.user_meta),
        created_at: row.created_at,
      }
    })
  } catch (error) {
    console.error(`${LOG} Failed to get members:`, error)
    return []
  }
}

export async function inviteMember(sharedTagId: string, userId: string): Promise<SharingResult> {
  if (userId === currentUserId()) return { success: false, error: 'Cannot invite yourself' }
  const members = await getSharedTagMembers(sharedTagId)
  if (members.some((member) => member.user_id === userId)) {
    return { success: false, error: 'Already a member' }
  }
  const { error } = await supabase
    .from(BackendTables.sharedTagMembers)
    .insert({ shared_tag_id: sharedTagId, user_id: userId })
  if (error) {
    console.error(`${LOG} Failed to invite member:`, error)
    return { success: false, error: errorText(error) }
  }
  return { success: true }
}

export async function removeMember(sharedTagId: string, userId: string): Promise<SharingResult> {
  const { error } = await supabase
    .from(BackendTables.sharedTagMembers)
    .delete()
    .eq('shared_tag_id', sharedTagId)
    .eq('user_id', userId)
  if (error) {
    console.error(`${LOG} Failed to remove member:`, error)
    return { success: false, error: errorText(error) }
  }
  return { success: true }
}

// ---------------------------------------------------------------------------------------
// Member operations.

export async function leaveSharedTag(sharedTagId: string): Promise<SharingResult> {
  const userId = currentUserId()
  if (!userId) return { success: false, error: 'Not authenticated' }
  const { error } = await supabase
    .from(BackendTables.sharedTagMembers)
    .delete()
    .eq('shared_tag_id', sharedTagId)
    .eq('user_id', userId)
  if (error) {
    console.error(`${LOG} Failed to leave:`, error)
    return { success: false, error: errorText(error) }
  }
  sharedWithMe$.set(sharedWithMe$.peek().filter((entry) => entry.id !== sharedTagId))
  return { success: true }
}

/**
 * Records the member's choice for a tag shared with it: share its own notes under the path with
 * the members, or only view. The backend accepts the choice from the member alone.
 */
export async function chooseToShareOwnNotes(
  sharedTagId: string,
  sharesOwnNotes: boolean,
): Promise<SharingResult> {
  const userId = currentUserId()
  if (!userId) return { success: false, error: 'Not authenticated' }
  const { error } = await supabase
    .from(BackendTables.sharedTagMembers)
    .update({ shares_own_notes: sharesOwnNotes, choice_made_at: nowIso() })
    .eq('shared_tag_id', sharedTagId)
    .eq('user_id', userId)
  if (error) {
    console.error(`${LOG} Failed to save the sharing choice:`, error)
    return { success: false, error: errorText(error) }
  }
  sharedWithMe$.set(
    sharedWithMe$
      .peek()
      .map((entry) =>
        entry.id === sharedTagId ? { ...entry, shares_own_notes: sharesOwnNotes } : entry,
      ),
  )
  return { success: true }
}

interface SharedNoteRow {
  note_id: string
  note_title: string | null
  note_tags: string[] | null
  note_created_at: string
  note_updated_at: string
  note_user_id: string
  note_pinned: boolean | null
  author_email: string | null
  author_meta: unknown
  snippets: SharedTagSnippet[] | null
}

export async function getSharedTagNotes(sharedTagId: string): Promise<SharedTagNote[]> {
  const userId = currentUserId()
  if (!userId) return []
  try {
    const { data, error } = await supabase.rpc(BackendProcedures.getSharedTagNotes, {
      p_shared_tag_id: sharedTagId,
      p_user_id: userId,
    })
    if (error) {
      console.error(`${LOG} Failed to get shared notes:`, error)
      return []
    }
    return ((data as SharedNoteRow[] | null) ?? []).map((row) => {
      const email = row.author_email ?? ''
      return {
        id: row.note_id,
        title: row.note_title ?? '',
        tags: row.note_tags ?? [],
        created_at: row.note_created_at,
        updated_at: row.note_updated_at,
        user_id: row.note_user_id,
        pinned: row.note_pinned === true,
        author_email: email,
        author_username: displayNameOf(row.author_meta, email, 'User'),
        author_avatar_url: avatarUrlOf(row.author_meta),
        snippets: row.snippets ?? [],
        isOwn: row.note_user_id === userId,
      }
    })
  } catch (error) {
    console.error(`${LOG} Failed to get shared notes:`, error)
    return []
  }
}

// ---------------------------------------------------------------------------------------
// Renames.

/** "%" and "_" are wildcards of LIKE; escaped they match only themselves. */
function literalLikePrefix(path: string): string {
  return path.replace(/[\\%_]/g, (char) => `\\${char}`) + '/%'
}

/**
 * Carries the owned shared tags at and below `oldPath` over to `newPath` at the backend, one
 * row after the other (not atomic: a failure half-way leaves some renamed, and the refresh at
 * the end shows what the backend holds).
 */
export async function updateSharedTagPath(oldPath: string, newPath: string): Promise<void> {
  const userId = currentUserId()
  if (!userId) return
  await supabase
    .from(BackendTables.sharedTags)
    .update({ tag_path: newPath })
    .eq('tag_path', oldPath)
    .eq('owner_id', userId)
  const below = await supabase
    .from(BackendTables.sharedTags)
    .select('id, tag_path')
    .eq('owner_id', userId)
    .like('tag_path', literalLikePrefix(oldPath))
  for (const row of (below.data as { id: string; tag_path: string }[] | null) ?? []) {
    await supabase
      .from(BackendTables.sharedTags)
      .update({ tag_path: renameTagPath(row.tag_path, oldPath, newPath) })
      .eq('id', row.id)
  }
  await refreshSharedTagsCache()
}
