/** A refusal the client is told about: an HTTP status and the short code in "error". */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, headers: Record<string, string> = {}) {
    super(code);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export const unauthorized = (): ApiError => new ApiError(401, 'unauthorized');
export const notFound = (): ApiError => new ApiError(404, 'not_found');
