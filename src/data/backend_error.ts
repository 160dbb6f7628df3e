import { errorText } from './friendly_error';

/** A failure the backend (or the way to it) reported; `cause` is the client's own error object. */
export class BackendError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;

  constructor(source: unknown, extra?: string) {
    super(extra ? `${errorText(source)} | ${extra}` : errorText(source), { cause: source });
    this.name = 'BackendError';
    const record = (source ?? {}) as { code?: unknown; status?: unknown };
    this.code = typeof record.code === 'string' ? record.code : undefined;
    this.status = typeof record.status === 'number' ? record.status : undefined;
  }
}

/** The data of a client result, or its error thrown as a BackendError. */
export function check<R extends { data?: unknown; error: unknown }>(
  result: R,
): Extract<R, { error: null }>['data'] {
  if (result.error) throw new BackendError(result.error);
  return result.data as Extract<R, { error: null }>['data'];
}
