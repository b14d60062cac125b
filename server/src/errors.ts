// The catalogue of error answers: every fault the relay reports, with its status and detail text.
export interface ValidationIssue {
  loc: string[];
  msg: string;
}

export class HttpError extends Error {
  readonly statusCode: number;
  readonly detail: string | ValidationIssue[];

  constructor(statusCode: number, detail: string | ValidationIssue[]) {
    super(typeof detail === 'string' ? detail : detail.map((issue) => issue.msg).join('; '));
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.detail = detail;
  }
}

const catalogue = {
  malformedJson: [400, 'Malformed JSON body'],
  malformedUrl: [400, 'Malformed URL'],
  notAuthenticated: [401, 'Not authenticated'],
  badCredentials: [401, 'Incorrect username or password'],
  notYourKeys: [403, 'You may only upload keys for your own account'],
  userNotFound: [404, 'User not found'],
  recipientNotFound: [404, 'Recipient not found'],
  // Must not contain the words of userNotFound: the app tells the two cases apart by text.
  noKeyBundle: [404, 'User has not uploaded keys yet'],
  messageNotFound: [404, 'Message does not exist or is not addressed to you'],
  routeNotFound: [404, 'Path not found'],
  methodNotAllowed: [405, 'Method not allowed'],
  usernameTaken: [409, 'Username already taken'],
  bodyTooLarge: [413, 'Request body is too large'],
  pathTooLong: [414, 'Path too long'],
  unsupportedMediaType: [415, 'Request body must be JSON (Content-Type: application/json)'],
  registerRateLimited: [429, 'Too many registrations from this address; try again in a minute'],
  loginRateLimited: [429, 'Too many login attempts; try again in a minute'],
  internal: [500, 'Internal server error'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorName = keyof typeof catalogue;

/** The error answer of the given catalogue entry, to throw from a handler. */
export function httpError(name: ErrorName): HttpError {
  const [status, detail] = catalogue[name];
  return new HttpError(status, detail);
}

/** A 422 answer listing every invalid member of the request, in FastAPI's shape. */
export function validationError(issues: ValidationIssue[]): HttpError {
  return new HttpError(422, issues);
}

/** A 422 answer for one invalid member. */
export function invalidInput(loc: string[], msg: string): HttpError {
  return validationError([{ loc, msg }]);
}

/** Collects validation issues while a request is checked member by member. */
export class IssueList {
  readonly issues: ValidationIssue[] = [];

  add(loc: string[], msg: string): void {
    this.issues.push({ loc, msg });
  }

  /** Throws the 422 answer when anything was added. */
  throwIfAny(): void {
    if (this.issues.length > 0) throw validationError(this.issues);
  }
}
