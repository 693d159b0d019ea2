// Links mailed by auth: a sign-up confirmation, a password recovery, the confirmation of a new
// address. Each kind is one row of LINK_KINDS; a link is a random token whose SHA-256 is kept in
// auth.one_time_tokens until it is followed (once) or expires.
import type { Pool, PoolClient } from 'pg'
import type { Mailer } from '../mail/mailer.ts'
import { withTransaction } from '../db/transaction.ts'
import { AuthError } from './auth-errors.ts'
import { newOpaqueToken, sha256 } from './sessions.ts'
import { addIdentity, findUserByEmail } from './users.ts'

export const LINK_LIFETIME_HOURS = 24

export type OneTimeTokenType = 'confirmation_token' | 'recovery_token' | 'email_change_token_new'

interface LinkKind {
  /** The type in the link's query and in the redirect's fragment. */
  verifyType: string
  subject: string
  line: string
  /** The column of auth.users that shows when the last such link was sent. */
  sentColumn: 'confirmation_sent_at' | 'recovery_sent_at' | 'email_change_sent_at'
  /** How the session that following the link starts was proven (the token's amr). */
  method: string
  /** What following the link changes on the account, inside the link's transaction. */
  apply: (db: PoolClient, userId: string, address: string) => Promise<void>
}

const emailTaken = (): AuthError =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered')

const LINK_KINDS: Record<OneTimeTokenType, LinkKind> = {
  confirmation_token: {
    verifyType: 'signup',
    subject: 'Confirm your Wrenfold account',
    line: 'Follow this link to confirm your e-mail address',
    sentColumn: 'confirmation_sent_at',
    method: 'otp',
    apply: async (db, userId) => {
      await db.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [userId],
      )
      await db.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
          where user_id = $1 and provider = 'email'`,
        [userId],
      )
    },
  },
  recovery_token: {
    verifyType: 'recovery',
    subject: 'Reset your Wrenfold password',
    line: 'Follow this link to set a new password',
    sentColumn: 'recovery_sent_at',
    method: 'recovery',
    // Opening a recovery link proves the address too.
    apply: async (db, userId) => {
      await db.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
        [userId],
      )
    },
  },
  email_change_token_new: {
    verifyType: 'email_change',
    subject: 'Confirm your new e-mail address',
    line: 'Follow this link to confirm your new e-mail address',
    sentColumn: 'email_change_sent_at',
    method: 'otp',
    // Only now does the address become the account's (a guest's upgrade included): until then
    // anyone could name an address they do not own.
    apply: async (db, userId, address) => {
      const taken = await findUserByEmail(db, address)
      if (taken && taken.id !== userId) throw emailTaken()
      const { rows } = await db.query<{ was_guest: boolean }>(
        `update auth.users u
            set email = $2, email_change = null, email_change_sent_at = null, email_confirmed_at = now(),
                is_anonymous = false,
                raw_app_meta_data = case when old.is_anonymous or old.email is null
                  then u.raw_app_meta_data || '{"provider": "email"}'::jsonb else u.raw_app_meta_data end,
                updated_at = now()
           from auth.users old
          where u.id = $1 and old.id = u.id
          returning old.is_anonymous or old.email is null as was_guest`,
        [userId, address],
      )
      const identity = { sub: userId, email: address, email_verified: true, phone_verified: false }
      if (rows[0]?.was_guest) {
        await addIdentity(db, userId, 'email', userId, identity)
      } else {
        await db.query(
          `update auth.identities set identity_data = identity_data || $2::jsonb, updated_at = now()
            where user_id = $1 and provider = 'email'`,
          [userId, identity],
        )
      }
      await dropPendingClaims(db, address, userId)
    },
  },
}

/** Makes a confirmed address the account's own (what following an e-mail change link does). */
export function confirmEmailChange(db: PoolClient, userId: string, address: string): Promise<void> {
  return LINK_KINDS.email_change_token_new.apply(db, userId, address)
}

/** The link types the verify endpoint accepts, by the name auth-js sends. */
const VERIFY_TYPES: Record<string, OneTimeTokenType> = {
  signup: 'confirmation_token',
  email: 'confirmation_token',
  invite: 'confirmation_token',
  recovery: 'recovery_token',
  email_change: 'email_change_token_new',
}

/**
 * Forgets every other account's pending change to this address: the address now belongs to
 * someone (a sign-up or a confirmed change), so an earlier claim on it must never complete.
 */
export async function dropPendingClaims(
  db: Pool | PoolClient,
  address: string,
  exceptUserId: string | null,
): Promise<void> {
  await db.query(
    `delete from auth.one_time_tokens
      where token_type = 'email_change_token_new' and relates_to = $1 and user_id is distinct from $2`,
    [address, exceptUserId],
  )
  await db.query(
    `update auth.users set email_change = null, email_change_sent_at = null, updated_at = now()
      where email_change = $1 and id is distinct from $2`,
    [address, exceptUserId],
  )
}

export interface LinkMailer {
  pool: Pool
  mailer: Mailer
  publicUrl: () => string
}

/** Mails a fresh link of that kind to `to`; an earlier link of the kind stops working. */
export async function sendLink(
  deps: LinkMailer,
  userId: string,
  to: string,
  type: OneTimeTokenType,
  redirectTo: string,
): Promise<void> {
  const kind = LINK_KINDS[type]
  const token = newOpaqueToken()
  await withTransaction(deps.pool, async (db) => {
    await db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
      userId,
      type,
    ])
    await db.query(
      'insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to) values ($1, $2, $3, $4)',
      [userId, type, sha256(token), to],
    )
    await db.query(`update auth.users set ${kind.sentColumn} = now() where id = $1`, [userId])
  })
  const link = new URL(`${deps.publicUrl()}/auth/v1/verify`)
  link.searchParams.set('token', token)
  link.searchParams.set('type', kind.verifyType)
  link.searchParams.set('redirect_to', redirectTo)
  await deps.mailer.send({
    to,
    subject: kind.subject,
    text: `${kind.line}:\n\n${link.toString()}\n\nThe link works once, for ${LINK_LIFETIME_HOURS} hours.`,
    link: link.toString(),
  })
}

export interface FollowedLink {
  userId: string
  /** The type for the redirect's fragment ("signup", "recovery", "email_change"). */
  verifyType: string
  /** The sign-in method of the session the link starts. */
  method: string
}

/** Uses up a link and applies it; throws otp_expired for an unknown, used or old one. */
export async function followLink(pool: Pool, type: string, token: string): Promise<FollowedLink> {
  const tokenType = VERIFY_TYPES[type]
  const expired = new AuthError(403, 'otp_expired', 'Email link is invalid or has expired')
  if (!tokenType || token.length === 0 || token.length > 200) throw expired
  const kind = LINK_KINDS[tokenType]
  // Deleting it first makes every link single-use, even when two requests race; the deletion is
  // kept even when applying fails (a taken address), so a refused link cannot be tried again.
  const { rows } = await pool.query<{ user_id: string; relates_to: string; is_fresh: boolean }>(
    `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
     returning user_id, relates_to, created_at > now() - make_interval(hours => $3) as is_fresh`,
    [sha256(token), tokenType, LINK_LIFETIME_HOURS],
  )
  const row = rows[0]
  if (!row || !row.is_fresh) throw expired
  await withTransaction(pool, (db) => kind.apply(db, row.user_id, row.relates_to))
  return { userId: row.user_id, verifyType: kind.verifyType, method: kind.method }
}
