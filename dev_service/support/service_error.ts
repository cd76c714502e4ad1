/** A refusal with its HTTP status, reply "code" and readable message. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Error gives its instances the name "Error", so without this line stack traces and printed
    // errors would not tell a refusal from any other failure.
    this.name = 'ServiceError';
  }
}

export const badRequest = (message: string) => new ServiceError(400, 'BAD_REQUEST', message);
/**
 * The default text applies when the argument is left out or undefined.
 */
export const unauthorized = (message = '登录已过期，请重新登录') => new ServiceError(401, 'UNAUTHORIZED', message);
export const forbidden = (message: string) => new ServiceError(403, 'FORBIDDEN', message);
export const notFound = (message: string) => new ServiceError(404, 'NOT_FOUND', message);
export const conflict = (message: string) => new ServiceError(409, 'CONFLICT', message);
