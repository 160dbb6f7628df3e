/** The request and answer every service of the stand-in speaks, and the JSON answers they share. */

/** A request as the services see it: the path below the service's prefix, the body read whole. */
export interface ApiRequest {
  method: string;
  path: string;
  url: URL;
  headers: Record<string, string>;
  body: Buffer;
  /** The peer's address, as the hosted services see the client's (their rate limits count by it). */
  clientIp?: string;
}

export interface ApiResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array;
}

export function jsonResponse(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): ApiResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

/** The hosted gateway's answer for a missing or unknown API key. */
export function gatewayKeyError(kind: 'no_key' | 'invalid_key'): ApiResponse {
  return jsonResponse(401, {
    message: kind === 'no_key' ? 'No API key found in request' : 'Invalid API key',
  });
}
