// What one address, account or queue may use of the relay; every counter lives in the database.
export interface Limits {
  /** Registrations per address; a name already taken does not count. */
  registerPerMinute: number;
  /** Login attempts per address and name. */
  loginPerMinute: number;
  /** Failed logins per address, whatever the names: a spray from one address stops here. */
  loginFailuresPerAddressPerMinute: number;
  /**
   * Failed logins per name from all addresses before every further login for that name waits
   * loginDelayMs: it slows guessing from many addresses without locking the owner out.
   */
  loginFailuresPerNameBeforeDelay: number;
  loginDelayMs: number;
  /** Tokens an account keeps; a login past this ends the oldest. */
  tokensPerAccount: number;
  /** Sends from one sender to one recipient in any minute (all of them may come at once). */
  sendsPerRecipientPerMinute: number;
  /** Envelopes one sender may have waiting for one recipient. */
  queuedPerSender: number;
  /** Envelopes, and their total size, one recipient may have waiting. */
  queuedPerRecipient: number;
  queuedBytesPerRecipient: number;
  /** Open connections from one address (a trusted proxy is not limited); 0 for no cap. */
  connectionsPerAddress: number;
}

export const defaultLimits: Limits = {
  registerPerMinute: 2,
  loginPerMinute: 10,
  loginFailuresPerAddressPerMinute: 30,
  loginFailuresPerNameBeforeDelay: 10,
  loginDelayMs: 1000,
  tokensPerAccount: 20,
  sendsPerRecipientPerMinute: 60,
  queuedPerSender: 1000,
  queuedPerRecipient: 10_000,
  queuedBytesPerRecipient: 256 * 1024 * 1024,
  connectionsPerAddress: 128,
};

export interface Timeouts {
  requestMs: number;
  headersMs: number;
  keepAliveMs: number;
  checkIntervalMs: number;
}

/** Slow clients: how long a request may take to arrive, and how long an idle connection stays. */
export const defaultTimeouts: Timeouts = {
  /** The whole request, headers and body; the answer (a long wait too) is not counted. */
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  /** How often Node checks open connections against the two above. */
  checkIntervalMs: 1_000,
};
