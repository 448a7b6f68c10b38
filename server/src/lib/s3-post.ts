import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The browser POST upload form of S3 with signature version 2: policy building, signing and checking. */

export type PolicyCondition =
  Record<string, string> | ['eq' | 'starts-with', string, string] | ['content-length-range', number, number];

export interface PolicyDocument {
  expiration: string;
  conditions: PolicyCondition[];
  /**
   * Built-in bucket only: the member the policy was signed for, and a random text that makes each
   * policy one of a kind (two asked for in the same millisecond would otherwise be the same). Not
   * S3 fields, so policies for an external bucket never carry them.
   */
  member?: string;
  nonce?: string;
}

export interface PolicyTerms {
  bucket: string;
  keyPrefix: string;
  maxBytes: number;
  contentType: string;
  expiresAt: Date;
  member?: string;
}

export function buildPolicy(terms: PolicyTerms): PolicyDocument {
  return {
    ...(terms.member ? { member: terms.member, nonce: randomBytes(9).toString('base64url') } : {}),
    expiration: terms.expiresAt.toISOString(),
    conditions: [
      { bucket: terms.bucket },
      ['starts-with', '$key', terms.keyPrefix],
      { acl: 'public-read' },
      { success_action_status: '201' },
      { 'Content-Type': terms.contentType },
      ['content-length-range', 0, terms.maxBytes],
    ],
  };
}

export const encodePolicy = (policy: PolicyDocument) =>
  Buffer.from(JSON.stringify(policy), 'utf8').toString('base64');

export const signPolicy = (encodedPolicy: string, secretKey: string) =>
  createHmac('sha1', secretKey).update(encodedPolicy, 'utf8').digest('base64');

/** An S3-style refusal: status, error code and message, answered as an XML error document. */
export class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const denied = (why: string) => new S3Error(403, 'AccessDenied', `Invalid according to Policy: ${why}`);

/** Form fields that the policy does not have to name. */
const EXEMPT = new Set(['awsaccesskeyid', 'signature', 'policy', 'file']);

export interface FormCheck {
  /** Form fields by name as sent (one value each). */
  fields: Map<string, string>;
  bucket: string;
  accessKey: string;
  secretKey: string;
  now: Date;
}

export interface CheckedForm {
  key: string;
  minBytes: number;
  maxBytes: number;
  /** The policy's signature and expiry (epoch milliseconds), which tell one policy from another. */
  signature: string;
  expiresAt: number;
  /** The member the policy was signed for, when it names one. */
  member?: string;
}

/** Checks everything that can be checked before the file arrives; returns the policy's length range. */
export function checkForm(check: FormCheck): CheckedForm {
  const field = (name: string) => {
    for (const [k, v] of check.fields) if (k.toLowerCase() === name.toLowerCase()) return v;
    return undefined;
  };
  const key = field('key');
  if (key === undefined)
    throw new S3Error(400, 'InvalidArgument', "Bucket POST must contain a field named 'key'.");
  const policyText = field('policy');
  const signature = field('signature');
  const accessKey = field('AWSAccessKeyId');
  // Without a policy the form would be an anonymous upload, which this bucket never allows.
  if (!policyText || !signature || !accessKey) {
    throw new S3Error(403, 'AccessDenied', 'Bucket POST must contain policy, signature and AWSAccessKeyId.');
  }
  if (accessKey !== check.accessKey) {
    throw new S3Error(
      403,
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
    );
  }
  const expected = Buffer.from(signPolicy(policyText, check.secretKey));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    throw new S3Error(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }

  let policy: PolicyDocument;
  try {
    policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8')) as PolicyDocument;
  } catch {
    throw new S3Error(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  const expiration = Date.parse(String(policy?.expiration));
  if (!Number.isFinite(expiration) || !Array.isArray(policy.conditions)) {
    throw new S3Error(400, 'InvalidPolicyDocument', 'Invalid Policy: Missing expiration or conditions.');
  }
  if (check.now.getTime() > expiration) throw denied('Policy expired.');

  const covered = new Set<string>();
  let minBytes = 0;
  let maxBytes = Number.MAX_SAFE_INTEGER;
  const valueOf = (name: string) => (name.toLowerCase() === 'bucket' ? check.bucket : field(name));
  for (const condition of policy.conditions) {
    if (Array.isArray(condition)) {
      const [op, subject, value] = condition;
      if (op === 'content-length-range') {
        minBytes = Number(subject);
        maxBytes = Number(value);
        continue;
      }
      const name = String(subject).replace(/^\$/, '');
      covered.add(name.toLowerCase());
      const actual = valueOf(name) ?? '';
      const ok =
        op === 'eq' ? actual === value : op === 'starts-with' ? actual.startsWith(String(value)) : false;
      if (!ok) throw denied(`Policy Condition failed: ["${op}", "$${name}", "${String(value)}"]`);
    } else if (condition && typeof condition === 'object') {
      for (const [name, value] of Object.entries(condition)) {
        covered.add(name.toLowerCase());
        if (valueOf(name) !== value) throw denied(`Policy Condition failed: ["eq", "$${name}", "${value}"]`);
      }
    } else {
      throw new S3Error(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid condition.');
    }
  }
  for (const name of check.fields.keys()) {
    const lower = name.toLowerCase();
    if (!EXEMPT.has(lower) && !lower.startsWith('x-ignore-') && !covered.has(lower)) {
      throw denied(`Extra input fields: ${name}`);
    }
  }
  const member = typeof policy.member === 'string' ? policy.member : undefined;
  return { key, minBytes, maxBytes, signature, expiresAt: expiration, ...(member ? { member } : {}) };
}

export const xmlEscape = (text: string) =>
  text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

export const errorDocument = (error: S3Error, requestId: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${error.code}</Code><Message>${xmlEscape(error.message)}</Message><RequestId>${xmlEscape(requestId)}</RequestId></Error>`;
