/*
 * Describes what the moderation routes take in and send out: the bodies that make or resolve a
 * report, the id and query of the look-ups, and the shapes of the answers. Incoming texts are only
 * bounded in size, while answers are closed objects whose values come from the protocol's lists.
 * One property map serves both the reporter's receipt and the moderator's fuller report, so the
 * two cannot drift apart. The types at the end tie the answers' keys to the protocol at compile
 * time and give other code the record types.
 */
import { Type, type Static } from '@sinclair/typebox';
import type {
  ModerationAction,
  ModerationListResponse,
  ModerationReport,
  ReportReason,
  ReportReceipt,
  ReportStatus,
  ReportTargetType,
} from '@velorin/protocol';
import { MODERATION_ACTIONS, REPORT_REASONS, REPORT_TARGET_TYPES } from '@velorin/protocol/safety';
import { idSchema } from './fields.js';
import { ChatmessageSchema, PostSchema, PublicMemberSchema } from './records.js';

// The body's fields are texts here and checked by the service, which tells each fault by name;
// the sizes only keep a request small.
export const reportBody = Type.Object({
  target: Type.Object({ type: Type.String({ maxLength: 40 }), id: Type.String({ maxLength: 100 }) }),
  reason: Type.String({ maxLength: 100 }),
  note: Type.Optional(Type.String({ maxLength: 10_000 })),
});

export const resolveBody = Type.Object({
  action: Type.String({ maxLength: 40 }),
  note: Type.Optional(Type.String({ maxLength: 10_000 })),
});

export const reportIdParams = Type.Object({ id: idSchema });

/**
 * All three may be left out, and no default is set here. A limit of 0 is refused, while a skip of
 * 0 is the first page.
 */
export const moderationQuery = Type.Object({
  status: Type.Optional(Type.Unsafe<ReportStatus>({ type: 'string', enum: ['open', 'resolved'] })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

/**
 * Goes on nested objects too, since additionalProperties covers only the object that carries it.
 */
const exact = { additionalProperties: false } as const;
const stamp = Type.String({ format: 'date-time' });
/**
 * Type.Unsafe keeps the literal union as the static type over a plain string enum; the spread
 * copies the readonly list into the mutable array.
 */
const oneOf = <T extends string>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values] });

/**
 * A bare property map rather than a schema, so that it can be spread into both objects below. The
 * note is required here though optional in the body, so a record needs a text even when none was
 * given.
 */
const receipt = {
  _id: Type.String(),
  createdAt: stamp,
  target: Type.Object({ type: oneOf<ReportTargetType>(REPORT_TARGET_TYPES), id: Type.String() }, exact),
  reason: oneOf<ReportReason>(REPORT_REASONS),
  note: Type.String(),
  status: oneOf<ReportStatus>(['open', 'resolved']),
};

export const ReportReceiptSchema = Type.Object(receipt, exact);

/**
 * The reported member is held in the public shape, without contact fields.
 */
export const ModerationReportSchema = Type.Object(
  {
    ...receipt,
    reporter: Type.Object({ _id: Type.String(), username: Type.String() }, exact),
    snapshot: Type.Object(
      {
        user: PublicMemberSchema,
        post: Type.Optional(PostSchema),
        chatmessage: Type.Optional(ChatmessageSchema),
      },
      exact,
    ),
    resolution: Type.Optional(
      Type.Object(
        {
          action: oneOf<ModerationAction>(MODERATION_ACTIONS),
          by: Type.String(),
          at: stamp,
          note: Type.String(),
        },
        exact,
      ),
    ),
  },
  exact,
);

export const ModerationListSchema = Type.Object({ reports: Type.Array(ModerationReportSchema) }, exact);

type Agree<T extends true> = T;
/**
 * The tuples stop the conditional from distributing over a union of keys: with A = 'a' | 'b' and B
 * = 'a' it gives false, where bare types would give boolean. Only key names are compared, not the
 * types of their values.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// The answers are what the protocol promises; these fail to type-check when the two part.
export type ModerationAgrees = [
  Agree<Same<keyof Static<typeof ReportReceiptSchema>, keyof ReportReceipt>>,
  Agree<Same<keyof Static<typeof ModerationReportSchema>, keyof ModerationReport>>,
  Agree<Same<keyof Static<typeof ModerationListSchema>, keyof ModerationListResponse>>,
];

export type ReportReceiptRecord = Static<typeof ReportReceiptSchema>;
export type ModerationReportRecord = Static<typeof ModerationReportSchema>;
export type ReportSnapshotRecord = ModerationReportRecord['snapshot'];
