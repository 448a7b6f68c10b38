export type ReportTargetType = 'user' | 'post' | 'chatmessage';
export type ReportReason = 'spam' | 'harassment' | 'inappropriate-picture' | 'fake-profile' | 'other';
/**
 * `dismiss`: nothing is wrong. `delete`: the reported post or message goes, and the apps are told
 * as for any deletion (not for a reported member). `suspend`: the member concerned (the reported
 * member, the post's author, the message's sender) is signed out everywhere, cannot sign in, and is
 * hidden from other members.
 */
export type ModerationAction = 'dismiss' | 'delete' | 'suspend';

export declare const REPORT_TARGET_TYPES: readonly ReportTargetType[];
export declare const REPORT_REASONS: readonly ReportReason[];
export declare const REPORT_NOTE_MAX: number;
export declare const MODERATION_ACTIONS: readonly ModerationAction[];
