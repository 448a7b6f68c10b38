/** Payload of a bearer token, as the server wrote it. */
export type TokenPayload = Record<string, unknown>;

/**
 * base64url (RFC 4648 §5) to text. Fails with "Illegal base64url string!" on a length of 1 modulo
 * 4; characters outside the alphabet fail in the decoder itself.
 */
export function decodeBase64(str: string): string {
  let output = str.replace(/-/g, '+').replace(/_/g, '/');
  switch (output.length % 4) {
    case 0:
      break;
    case 2:
      output += '==';
      break;
    case 3:
      output += '=';
      break;
    default:
      throw new Error('Illegal base64url string!');
  }
  const binary = atob(output);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The payload of a three-part token. Throws on a malformed token; never checks the signature. */
export function decodeToken(token: string): TokenPayload {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('JWT must have 3 parts');
  const decoded = decodeBase64(parts[1] ?? '');
  if (!decoded) throw new Error('Cannot decode the token');
  return JSON.parse(decoded) as TokenPayload;
}
