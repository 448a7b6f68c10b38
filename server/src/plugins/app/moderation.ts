/*
 * Takes members' reports of a user, a post or a chat message and lets moderators act on them.
 * Filing goes through the input checks, then `look`, which reads the target as the reporter may
 * see it, and ends in a row that carries a snapshot of it. Resolving runs the other way: `act`
 * changes the target first, then one transaction closes the open reports of that target and writes
 * their audit entries. The state is in the `reports` and `moderation_audit` tables, and an open
 * report is what ties the two paths together.
 */
import type { ModerationAction, ReportReason, ReportStatus, ReportTargetType } from '@velorin/protocol';
import { ID_PATTERN } from '@velorin/protocol/limits';
import {
  MODERATION_ACTIONS,
  REPORT_NOTE_MAX,
  REPORT_REASONS,
  REPORT_TARGET_TYPES,
} from '@velorin/protocol/safety';
import fp from 'fastify-plugin';
import type { ReportRow, UserRow } from '../../db/schema.js';
import { badRequest, HttpError, notFound } from '../../lib/errors.js';
import { newId } from '../../lib/ids.js';
import { toChatmessage, toPost, toPublicUser } from '../../lib/records.js';
import type {
  ModerationReportRecord as ModerationReport,
  ReportReceiptRecord as ReportReceipt,
  ReportSnapshotRecord as ReportSnapshot,
} from '../../schemas/moderation.js';
import { SUSPENDED } from './auth.js';

/** A report as a member sends it, before it is checked. */
export interface ReportInput {
  /**
   * Plain strings here: `report` checks the type against the known ones and the id against the
   * pattern before either reaches a query.
   */
  target: { type: string; id: string };
  reason: string;
  note?: string;
}

/**
 * A page of reports in one status. `skip` and `limit` go into the SQL as given, so their range is
 * up to the caller.
 */
export interface ModerationQuery {
  status: ReportStatus;
  skip: number;
  limit: number;
}

/**
 * One entry for each report closed, not for each decision: when three open reports of a post are
 * resolved by one call, three entries share actor, action, note and time and differ in `_id` and
 * `reportId`.
 */
export interface AuditEntry {
  _id: string;
  actor: string;
  action: ModerationAction;
  reportId: string;
  target: { type: ReportTargetType; id: string };
  /**
   * The member answerable for the target: the user themself, the post's owner or the message's
   * sender. Suspending acts on this id, not on the target's.
   */
  subjectId: string;
  note: string;
  createdAt: string;
}

export interface Moderation {
  /** Files a report of what `reporter` can see; `created` false: the open one they made before. */
  report(reporter: UserRow, input: ReportInput): Promise<{ created: boolean; receipt: ReportReceipt }>;
  list(query: ModerationQuery): Promise<ModerationReport[]>;
  /**
   * Undefined for an unknown id, where `resolve` throws a 404 instead.
   */
  byId(id: string): Promise<ModerationReport | undefined>;
  /** What was done about the report, oldest first. */
  audit(reportId: string): Promise<AuditEntry[]>;
  /**
   * Acts on an open report and resolves it with every other open report of its target; `actor`
   * names who did it in the audit (a moderator's username, or "operator:<name>").
   */
  resolve(id: string, action: string, actor: string, note?: string): Promise<ModerationReport>;
}

declare module 'fastify' {
  interface FastifyInstance {
    moderation: Moderation;
  }
}

const oneOf = (list: readonly string[]) => list.join(', ');

/**
 * Used for the reporter's note and the moderator's alike. A missing note becomes an empty one, and
 * trimming comes before measuring, so blanks around the text do not count towards the limit.
 */
function checkNote(note: string | undefined): string {
  const text = (note ?? '').trim();
  if (text.length > REPORT_NOTE_MAX) throw badRequest(`note must be at most ${REPORT_NOTE_MAX} characters`);
  return text;
}

const idPattern = new RegExp(ID_PATTERN);

/**
 * The reporter's view of their report. It leaves out the snapshot, the subject and the resolution,
 * which are added for moderators in `moderationReportOf` or stay internal.
 */
function receiptOf(row: ReportRow): ReportReceipt {
  return {
    _id: row.id,
    createdAt: row.created_at.toISOString(),
    target: { type: row.target_type as ReportTargetType, id: row.target_id },
    reason: row.reason as ReportReason,
    note: row.note,
    status: row.status as ReportStatus,
  };
}

/** A jsonb value comes back parsed from both drivers; text only from an unusual column type. */
const parsed = (value: unknown): ReportSnapshot =>
  (typeof value === 'string' ? JSON.parse(value) : value) as ReportSnapshot;

/**
 * Builds on the receipt and adds what moderators see. The resolution appears on resolved rows that
 * name an action; the fallbacks fill columns that may be null, so a missing `resolved_at` shows
 * the filing time.
 */
function moderationReportOf(row: ReportRow): ModerationReport {
  return {
    ...receiptOf(row),
    reporter: { _id: row.reporter_id, username: row.reporter_name },
    snapshot: parsed(row.snapshot),
    ...(row.status === 'resolved' && row.resolution
      ? {
          resolution: {
            action: row.resolution as ModerationAction,
            by: row.resolved_by ?? '',
            at: (row.resolved_at ?? row.created_at).toISOString(),
            note: row.resolution_note ?? '',
          },
        }
      : {}),
  };
}

export default fp(
  async (app) => {
    const db = app.db;

    /**
     * Hidden from the reporter: as everywhere else, but a member they blocked themself stays
     * reportable; blocking and reporting often go together, in either order.
     */
    const hidden = async (reporterId: string, member: UserRow) =>
      (await app.blocks.hides(reporterId, member)) &&
      !(member.suspended_at === null && (await app.blocks.has(reporterId, member.id)));

    /** What the reporter reports, as they can see it now; refused as if absent when they cannot. */
    const look = async (
      reporter: UserRow,
      type: ReportTargetType,
      id: string,
    ): Promise<{ subject: string; snapshot: ReportSnapshot }> => {
      if (type === 'user') {
        const member = await app.users.byId(id);
        if (!member || (await hidden(reporter.id, member))) throw notFound('Member not found');
        // Comes after the lookup because it compares with the stored member's id.
        if (member.id === reporter.id) throw badRequest('You cannot report yourself');
        return { subject: member.id, snapshot: { user: toPublicUser(member) } };
      }
      if (type === 'post') {
        const found = await app.posts.byId(id);
        // A post has no visibility of its own here: it is hidden exactly when its owner is hidden
        // from the reporter.
        if (!found || (await hidden(reporter.id, found.owner))) throw notFound('Post not found');
        if (found.owner.id === reporter.id) throw badRequest('You cannot report your own post');
        return {
          subject: found.owner.id,
          snapshot: { user: toPublicUser(found.owner), post: toPost(found.post, found.owner) },
        };
      }
      // Every type other than user and post ends up here, so a new target type needs its own
      // branch above.
      const message = await db.selectFrom('chatmessages').selectAll().where('id', '=', id).executeTakeFirst();
      // Only from the reporter's own rooms; a block does not hide what was said to them.
      if (!message || (message.sender_id !== reporter.id && message.opponent_id !== reporter.id)) {
        throw notFound('Chat message not found');
      }
      // The reporter's own message passes the room check above, so it gets this clearer refusal
      // rather than a 404.
      if (message.sender_id === reporter.id) throw badRequest('You cannot report your own message');
      const sender = await app.users.byId(message.sender_id);
      if (!sender) throw notFound('Chat message not found');
      return {
        subject: sender.id,
        snapshot: { user: toPublicUser(sender), chatmessage: toChatmessage(message) },
      };
    };

    // At most one row can match: the insert in `report` relies on a unique index over these same
    // three columns for open rows. Resolved reports do not match, so a member can report the same
    // target again after a decision.
    const openOf = (reporterId: string, type: string, id: string) =>
      db
        .selectFrom('reports')
        .selectAll()
        .where('reporter_id', '=', reporterId)
        .where('target_type', '=', type)
        .where('target_id', '=', id)
        .where('status', '=', 'open')
        .executeTakeFirst();

    const byId = (id: string) => db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();

    // Any action other than delete and suspend changes nothing here and merely lets the report be
    // closed. Deleting a reported user throws before anything is written, so that report stays
    // open for another choice.
    const act = async (row: ReportRow, action: ModerationAction) => {
      if (action === 'delete') {
        if (row.target_type === 'post') await app.posts.delete(row.target_id);
        else if (row.target_type === 'chatmessage') await app.chat.deleteMessage(row.target_id);
        else throw badRequest('Only a post or a chat message can be deleted; suspend the member instead');
      } else if (action === 'suspend') {
        // Stored first: a connection that comes back at once is refused by its token.
        await app.users.suspend(row.subject_id);
        app.realtime.endMember(row.subject_id, SUSPENDED);
      }
    };

    const moderation: Moderation = {
      async report(reporter, input) {
        const type = input.target.type;
        if (!(REPORT_TARGET_TYPES as readonly string[]).includes(type)) {
          throw badRequest(`target.type must be one of ${oneOf(REPORT_TARGET_TYPES)}`);
        }
        if (!(REPORT_REASONS as readonly string[]).includes(input.reason)) {
          throw badRequest(`reason must be one of ${oneOf(REPORT_REASONS)}`);
        }
        // The note, the type, the reason and the id are checked before the first query.
        const note = checkNote(input.note);
        const id = input.target.id;
        if (!idPattern.test(id)) throw badRequest('target.id is not an id');
        // Runs even if the member already has an open report, so a target they can no longer see
        // answers 404 rather than the old receipt. The snapshot keeps what was reported even if
        // the post or message is deleted later.
        const { subject, snapshot } = await look(reporter, type as ReportTargetType, id);
        // Spares the insert in the common repeat case; two requests that both find nothing here
        // are settled by the conflict clause below.
        const known = await openOf(reporter.id, type, id);
        if (known) return { created: false, receipt: receiptOf(known) };
        const inserted = await db
          .insertInto('reports')
          .values({
            id: newId(),
            reporter_id: reporter.id,
            reporter_name: reporter.username,
            target_type: type,
            target_id: id,
            subject_id: subject,
            reason: input.reason,
            note,
            snapshot: JSON.stringify(snapshot),
            resolved_by: null,
            resolution: null,
            resolution_note: null,
            created_at: new Date(),
          })
          .onConflict((oc) =>
            oc.columns(['reporter_id', 'target_type', 'target_id']).where('status', '=', 'open').doNothing(),
          )
          .returningAll()
          .executeTakeFirst();
        // With `doNothing`, a conflict returns no row, so a row here means this call filed the
        // report.
        if (inserted) return { created: true, receipt: receiptOf(inserted) };
        // The same report sent twice at once: the other one was filed first.
        const first = await openOf(reporter.id, type, id);
        // The conflicting report was closed between the insert and this read, so there is neither
        // a new row nor an open one to answer with. Sending again can then file a fresh report.
        if (!first) throw new HttpError(409, 'Report changed meanwhile, send it again');
        return { created: false, receipt: receiptOf(first) };
      },
      async list({ status, skip, limit }) {
        // Newest first; the id orders reports with equal times, so that pages do not shuffle them.
        const rows = await db
          .selectFrom('reports')
          .selectAll()
          .where('status', '=', status)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .offset(skip)
          .limit(limit)
          .execute();
        return rows.map(moderationReportOf);
      },
      async byId(id) {
        // This is the `byId` constant above, not a call to itself: a method's name is not in scope
        // inside its body.
        const row = await byId(id);
        return row ? moderationReportOf(row) : undefined;
      },
      async audit(reportId) {
        // An unknown report and one not yet resolved both give an empty list.
        const rows = await db
          .selectFrom('moderation_audit')
          .selectAll()
          .where('report_id', '=', reportId)
          .orderBy('created_at')
          .orderBy('id')
          .execute();
        return rows.map((row) => ({
          _id: row.id,
          actor: row.actor,
          action: row.action as ModerationAction,
          reportId: row.report_id,
          target: { type: row.target_type as ReportTargetType, id: row.target_id },
          subjectId: row.subject_id,
          note: row.note,
          createdAt: row.created_at.toISOString(),
        }));
      },
      async resolve(id, action, actor, note) {
        if (!(MODERATION_ACTIONS as readonly string[]).includes(action)) {
          throw badRequest(`action must be one of ${oneOf(MODERATION_ACTIONS)}`);
        }
        // Checked before `act`, so a note that is too long is refused while nothing has been
        // deleted or suspended.
        const text = checkNote(note);
        const row = await byId(id);
        if (!row) throw notFound('Report not found');
        // An early answer that keeps `act` from running on a closed report. Against a simultaneous
        // resolve, it is the status condition in the update that decides.
        if (row.status !== 'open') throw new HttpError(409, 'Report already resolved');
        const chosen = action as ModerationAction;
        // Each action can be taken twice without harm, so two moderators at once do no damage;
        // the first to mark the report resolved is the one the audit names.
        await act(row, chosen);
        // One time for all the rows, so the closed reports and their audit entries agree.
        const at = new Date();
        // Closing and auditing commit together or not at all. `act` has already run outside: if
        // this fails, the report is still open and can be resolved again.
        const resolved = await db.transaction().execute(async (trx) => {
          const done = await trx
            .updateTable('reports')
            .set({
              status: 'resolved',
              resolved_by: actor,
              resolved_at: at,
              resolution: chosen,
              resolution_note: text,
            })
            .where('target_type', '=', row.target_type)
            .where('target_id', '=', row.target_id)
            .where('status', '=', 'open')
            .returningAll()
            .execute();
          // Another call closed this report after it was read above; undefined turns into the 409
          // below.
          if (!done.some((report) => report.id === id)) return undefined;
          // The list cannot be empty here, as it holds at least the report asked for.
          await trx
            .insertInto('moderation_audit')
            .values(
              done.map((report) => ({
                id: newId(),
                actor,
                action: chosen,
                report_id: report.id,
                target_type: report.target_type,
                target_id: report.target_id,
                subject_id: report.subject_id,
                note: text,
                created_at: at,
              })),
            )
            .execute();
          return done.find((report) => report.id === id);
        });
        if (!resolved) throw new HttpError(409, 'Report already resolved');
        app.log.info({ report: id, action: chosen, actor }, 'report resolved');
        return moderationReportOf(resolved);
      },
    };
    app.decorate('moderation', moderation);
  },
  {
    name: 'moderation',
    dependencies: ['database', 'users-repository', 'posts-repository', 'blocks', 'chat-manager', 'realtime'],
  },
);
