import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type {
  ChatFetchResponse,
  Chatmessage,
  ChatmessageType,
  Chatroom,
  ContactField,
  IpResponse,
  Post,
  PresenceFields,
  PresenceSettings,
  S3PolicyResponse,
  User,
  UserSummary,
} from '@velorin/protocol';
import { PROFILE_FIELDS } from '@velorin/protocol/profile';
import { profileFields } from './fields.js';

// The answers' schemas and, from them, the types of what the server sends. Fastify serialises an
// answer by its schema: a field missing here is dropped, and a field the code adds by mistake (a
// hash, a contact detail) never leaves. The serializer writes the required properties first, so
// every field the server always sends is required and the few optional ones come last: the JSON
// keeps the order it has always had.

const stamp = Type.String({ format: 'date-time' });
const serverRecord = { _id: Type.String(), __v: Type.Integer(), createdAt: stamp, updatedAt: stamp };
const exact = { additionalProperties: false } as const;

const CONTACT_FIELDS = PROFILE_FIELDS.flatMap(({ field, contact }) =>
  contact ? [field] : [],
) as ContactField[];

/** A member's whole record, contact details included. */
export const MemberSchema = Type.Object(
  { ...serverRecord, username: Type.String(), ...profileFields },
  exact,
);
/** A member in a list or to a guest. */
export const PublicMemberSchema = Type.Omit(MemberSchema, CONTACT_FIELDS, exact);
/** The member's own record with the token of the sign-in (signup, login, own read). */
export const OwnMemberSchema = Type.Object(
  { ...MemberSchema.properties, token: Type.String(), showOnline: Type.Boolean() },
  exact,
);

/** Whether another member is online, when both sides show it; last, as optional fields go. */
const presenceFields = {
  online: Type.Optional(Type.Boolean()),
  lastSeenAt: Type.Optional(Type.Union([stamp, Type.Null()])),
};
/** Another member in the directory, to a signed-in reader. */
export const ListedMemberSchema = Type.Object({ ...PublicMemberSchema.properties, ...presenceFields }, exact);
/** Another member's profile, to a signed-in reader. */
export const ProfileMemberSchema = Type.Object({ ...MemberSchema.properties, ...presenceFields }, exact);

/** A member inside a post or a room: what the app reads of an embedded member. */
const EmbeddedMemberSchema = Type.Object(
  {
    ...serverRecord,
    name: profileFields.name,
    gender: profileFields.gender,
    age: profileFields.age,
    avatar: profileFields.avatar,
  },
  exact,
);

export const PostSchema = Type.Object(
  { ...serverRecord, owner: EmbeddedMemberSchema, content: Type.String(), image: Type.String() },
  exact,
);

const messageType = Type.Unsafe<ChatmessageType>({ type: 'string', enum: ['text', 'image'] });

export const ChatroomSchema = Type.Object(
  {
    ...serverRecord,
    sender: EmbeddedMemberSchema,
    opponent: EmbeddedMemberSchema,
    lastMessage: Type.String(),
    lastType: messageType,
    senderUnseenCount: Type.Integer(),
    opponentUnseenCount: Type.Integer(),
    blocked: Type.Optional(Type.Boolean()),
  },
  exact,
);

export const ChatmessageSchema = Type.Object(
  {
    ...serverRecord,
    chatroomId: Type.String(),
    sender: Type.String(),
    opponent: Type.String(),
    type: messageType,
    content: Type.String(),
    seen: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }),
  },
  exact,
);

export const ChatFetchSchema = Type.Object(
  {
    chatmessages: Type.Array(ChatmessageSchema),
    chatroomsExist: Type.Array(ChatroomSchema),
    more: Type.Optional(Type.Literal(true)),
    chatroomIds: Type.Optional(Type.Array(Type.String())),
    deletedChatmessageIds: Type.Optional(Type.Array(Type.String())),
  },
  exact,
);

export const IpSchema = Type.Object({ ipAddress: Type.String() }, exact);

export const S3PolicySchema = Type.Object(
  { AWSAccessKeyId: Type.String(), s3Policy: Type.String(), s3Signature: Type.String() },
  exact,
);

/** Whether a username is taken: 1 or 0. */
export const ExistsSchema = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] });

/** A 204: no body at all (Fastify sends none whatever the handler gives). */
export const NoContent = Type.Unsafe<undefined>({ type: 'null' });

/** Every refusal and failure: the reason (also the status text), and the request id of a 5xx. */
export const ErrorSchema = Type.Object({ error: Type.String(), reqId: Type.Optional(Type.String()) }, exact);

/** A route's answers: its own, and the error shape for whatever it refuses or fails. */
export const answers = <T extends Record<number, TSchema>>(own: T) =>
  ({ ...own, '4xx': ErrorSchema, '5xx': ErrorSchema }) as T & {
    '4xx': typeof ErrorSchema;
    '5xx': typeof ErrorSchema;
  };

export type MemberRecord = Static<typeof MemberSchema>;
export type PublicMemberRecord = Static<typeof PublicMemberSchema>;
export type OwnMemberRecord = Static<typeof OwnMemberSchema>;
export type ListedMemberRecord = Static<typeof ListedMemberSchema>;
export type ProfileMemberRecord = Static<typeof ProfileMemberSchema>;
export type EmbeddedMemberRecord = Static<typeof EmbeddedMemberSchema>;
export type PostRecord = Static<typeof PostSchema>;
export type ChatroomRecord = Static<typeof ChatroomSchema>;
export type ChatmessageRecord = Static<typeof ChatmessageSchema>;
export type ChatFetchRecord = Static<typeof ChatFetchSchema>;

// What the server sends is what the protocol promises, field for field: a field added to the
// protocol and not here would be dropped from every answer. These fail to type-check when the two
// part.
type Fits<S extends TSchema, R> = [Static<S>] extends [R]
  ? [keyof R] extends [keyof Static<S>]
    ? [keyof Static<S>] extends [keyof R]
      ? true
      : { protocolLacks: Exclude<keyof Static<S>, keyof R> }
    : { schemaLacks: Exclude<keyof R, keyof Static<S>> }
  : { notAssignable: R };
type Agree<T extends true> = T;
export type RecordsAgree = [
  Agree<Fits<typeof OwnMemberSchema, User & PresenceSettings>>,
  Agree<Fits<typeof ListedMemberSchema, Omit<User, 'token' | ContactField> & PresenceFields>>,
  Agree<Fits<typeof ProfileMemberSchema, Omit<User, 'token'> & PresenceFields>>,
  Agree<Fits<typeof MemberSchema, Omit<User, 'token'>>>,
  Agree<Fits<typeof PublicMemberSchema, Omit<User, 'token' | ContactField>>>,
  // An embedded member is a summary: the protocol's type allows any member field, the server sends these.
  Agree<[EmbeddedMemberRecord] extends [UserSummary] ? true : false>,
  Agree<Fits<typeof PostSchema, Post>>,
  Agree<Fits<typeof ChatroomSchema, Chatroom>>,
  Agree<Fits<typeof ChatmessageSchema, Chatmessage>>,
  Agree<Fits<typeof ChatFetchSchema, ChatFetchResponse>>,
  Agree<Fits<typeof IpSchema, IpResponse>>,
  Agree<Fits<typeof S3PolicySchema, S3PolicyResponse>>,
];
