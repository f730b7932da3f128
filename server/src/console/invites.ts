import { randomBytes } from 'node:crypto';
import { emailKey } from '../account/queries';
import type { Queries } from '../db/open';
import { hashToken } from '../http/session';

/** How long an invitation's link sets a password. */
export const inviteHours = 48;

export type InviteRole = 'door' | 'pr' | 'manager';

/**
 * What an invitation makes the person, as its mail and its page say it.
 * @example invitedAs('pr', 'PR2026') // 'come PR con il codice PR2026'
 */
export const invitedAs = (role: InviteRole, prCode: string | null) =>
  role === 'door'
    ? "come personale all'ingresso"
    : role === 'manager'
      ? 'come gestore'
      : `come PR con il codice ${prCode ?? ''}`;

interface NewInvite {
  venueId: number;
  email: string;
  name: string;
  role: InviteRole;
  prId: number | null;
  invitedBy: number;
}

const inviteColumns = [
  'i.id',
  'i.venue_id',
  'i.email',
  'i.name',
  'i.role',
  'i.pr_id',
  'p.code as pr_code',
  'i.created_at',
  'i.expires_at',
  'i.used_at',
] as const;

const invites = (db: Queries) =>
  db.kysely
    .selectFrom('console_invites as i')
    .leftJoin('pr_codes as p', 'p.id', 'i.pr_id')
    .select(inviteColumns);

export type InviteRow = NonNullable<Awaited<ReturnType<typeof inviteOfVenue>>>;

/**
 * The venue's invitation of this address, used or not, if any.
 * @example (await inviteOfEmail(db, venue.id, 'anna@example.it'))?.expires_at
 */
export const inviteOfEmail = (db: Queries, venueId: number, email: string) =>
  db.first(invites(db).where('i.venue_id', '=', venueId).where('i.email_key', '=', emailKey(email)));

/**
 * The venue's invitation with this id, if it is the venue's.
 * @example (await inviteOfVenue(db, venue.id, 4))?.email
 */
export const inviteOfVenue = (db: Queries, venueId: number, id: number) =>
  db.first(invites(db).where('i.venue_id', '=', venueId).where('i.id', '=', id));

/**
 * The venue's invitations whose link has not been used, expired ones too, newest first.
 * @example await waitingInvites(db, venue.id)
 */
export const waitingInvites = (db: Queries, venueId: number) =>
  db.all(
    invites(db).where('i.venue_id', '=', venueId).where('i.used_at', 'is', null).orderBy('i.id', 'desc'),
  );

/**
 * Invites the address to the venue's console and returns the link's token, which is kept only as its hash.
 * An earlier invitation of the same address is replaced: its link stops working.
 * @example const token = await invite(db, { venueId, email, name: 'Anna Riva', role: 'door', prId: null, invitedBy: manager.id })
 */
export async function invite(db: Queries, invitation: NewInvite, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const values = {
    email: invitation.email,
    name: invitation.name,
    role: invitation.role,
    pr_id: invitation.prId,
    token_hash: hashToken(token),
    invited_by: invitation.invitedBy,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + inviteHours * 3600_000).toISOString(),
    used_at: null,
  };
  await db.run(
    db.kysely
      .insertInto('console_invites')
      .values({ venue_id: invitation.venueId, email_key: emailKey(invitation.email), ...values })
      .onConflict((c) => c.columns(['venue_id', 'email_key']).doUpdateSet(values)),
  );
  return token;
}

export type InviteState = 'unknown' | 'used' | 'expired' | 'open';

/**
 * The invitation a link's token opens, and whether it still can: 'unknown' (never made, or replaced by a
 * later one), 'used', 'expired' or 'open'.
 * @example const { state, invite } = await inviteOfToken(db, token)
 */
export async function inviteOfToken(db: Queries, token: string, now = new Date()) {
  const row =
    token && token.length <= 64
      ? await db.first(
          invites(db)
            .innerJoin('venues as v', 'v.id', 'i.venue_id')
            .select(['v.name as venue_name', 'i.invited_by'])
            .where('i.token_hash', '=', hashToken(token)),
        )
      : undefined;
  const state: InviteState = !row
    ? 'unknown'
    : row.used_at
      ? 'used'
      : row.expires_at <= now.toISOString()
        ? 'expired'
        : 'open';
  return { state, invite: row };
}

/**
 * Marks an open invitation used; false when it was used or expired meanwhile (its link works once).
 * @example if (!(await useInvite(db, invite.id))) refuse()
 */
export async function useInvite(db: Queries, id: number, now = new Date()): Promise<boolean> {
  const at = now.toISOString();
  return (
    (
      await db.run(
        db.kysely
          .updateTable('console_invites')
          .set({ used_at: at })
          .where('id', '=', id)
          .where('used_at', 'is', null)
          .where('expires_at', '>', at),
      )
    ).changes === 1
  );
}

/**
 * Withdraws a waiting invitation of the venue; false when there was none.
 * @example await cancelInvite(db, venue.id, 4)
 */
export const cancelInvite = async (db: Queries, venueId: number, id: number): Promise<boolean> =>
  (
    await db.run(
      db.kysely
        .deleteFrom('console_invites')
        .where('venue_id', '=', venueId)
        .where('id', '=', id)
        .where('used_at', 'is', null),
    )
  ).changes === 1;
