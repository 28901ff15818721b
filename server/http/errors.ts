/**
 * The one error base of every service: an HTTP status, a code a program can
 * test, a message for people, and the body the service's own clients read
 * (each service's wire shape is the SDK's, so a service subclasses this only
 * to say how its body looks). Headers an answer needs, such as
 * `WWW-Authenticate` or `Retry-After`, travel with the error.
 */
export abstract class ServiceError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    status: number,
    code: string,
    message: string,
    options: { headers?: Record<string, string>; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.status = status;
    this.code = code;
    this.headers = options.headers ?? {};
  }

  /** What the answer's JSON body holds, in the service's own shape. */
  abstract body(): object;
}
