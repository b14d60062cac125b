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
  malformedRequest: [400, 'Malformed HTTP request'],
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
  requestTimeout: [408, 'The request took too long to arrive'],
  usernameTaken: [409, 'Username already taken'],
  bodyTooLarge: [413, 'Request body is too large'],
  pathTooLong: [414, 'Path too long'],
  unsupportedMediaType: [415, 'Request body must be JSON (Content-Type: application/json)'],
  registerRateLimited: [429, 'Too many registrations from this address; try again in a minute'],
  loginRateLimited: [429, 'Too many login attempts; try again in a minute'],
  typingRateLimited: [429, 'Too many typing notices; try again in a minute'],
  loginAddressRateLimited: [429, 'Too many failed logins from this address; try again in a minute'],
  sendRateLimited: [429, 'Too many messages to this recipient; try again in a minute'],
  pairQueueFull: [
    429,
    'Too many of your messages are waiting for this recipient; wait until they fetch them',
  ],
  recipientQueueFull: [
    429,
    'Too many messages are waiting for this recipient; wait until they fetch them',
  ],
  tooManyConnections: [429, 'Too many connections from this address'],
  headersTooLarge: [431, 'Request headers are too large'],
  internal: [500, 'Internal server error'],
  shuttingDown: [503, 'The relay is restarting; try again in a moment'],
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

/** What can be wrong with one member of a request, as the text of its 422 issue. */
type Describe = (field: string, extra?: number | string) => string;
const fieldFaults = {
  object: (field) => `${field} must be a JSON object`,
  array: (field) => `${field} must be an array`,
  string: (field) => `${field} must be a string`,
  nonEmptyString: (field) => `${field} must be a non-empty string`,
  integer: (field) => `${field} must be an integer`,
  boolean: (field) => `${field} must be true or false`,
  keyId: (field) => `${field} must be a non-negative integer`,
  positiveInteger: (field) => `${field} must be a positive integer`,
  base64: (field) => `${field} must be padded Base64`,
  hex128: (field) => `${field} must be 32 hexadecimal digits`,
  bytes: (field, length) => `${field} must be padded Base64 of exactly ${length} bytes`,
  maxChars: (field, max) => `${field} must be at most ${max} characters`,
  maxItems: (field, max) => `${field} must hold at most ${max} items`,
  waitSeconds: (field, max) => `${field} must be a whole number of seconds from 1 to ${max}`,
  cursor: (field) => `${field} must be a cursor from an earlier answer`,
  signature: (field) => `${field} does not verify with identity_signing_key`,
  username: () => 'Username must be 3-30 characters of letters, digits and underscores.',
  passwordMissing: () => 'Password is required.',
  passwordRules: (_field, missing) => `Password must contain ${missing}.`,
} as const satisfies Record<string, Describe>;

export type FieldFault = keyof typeof fieldFaults;

/** Collects validation issues while a request is checked member by member. */
export class IssueList {
  readonly issues: ValidationIssue[] = [];

  /** loc starts with where the member is ("body", "query", "path"), then its path inside. */
  add(loc: string[], fault: FieldFault, extra?: number | string): void {
    const field = loc.length > 1 ? loc.slice(1).join('.') : loc[0];
    this.issues.push({ loc, msg: fieldFaults[fault](field, extra) });
  }

  /** Throws the 422 answer when anything was added. */
  throwIfAny(): void {
    if (this.issues.length > 0) throw validationError(this.issues);
  }
}

/** A 422 answer for one invalid member. */
export function invalidInput(loc: string[], fault: FieldFault, extra?: number | string): HttpError {
  const issues = new IssueList();
  issues.add(loc, fault, extra);
  return validationError(issues.issues);
}
