// SQLite schema, one entry per version; PRAGMA user_version records how many have run.
export const sqliteMigrations: readonly string[] = [
  `
  CREATE TABLE users (
    username TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    username TEXT NOT NULL REFERENCES users(username),
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE rate_limit_hits (
    bucket TEXT NOT NULL,
    hit_at INTEGER NOT NULL
  );
  CREATE INDEX rate_limit_hits_bucket ON rate_limit_hits(bucket, hit_at);
  CREATE TABLE key_bundles (
    username TEXT PRIMARY KEY REFERENCES users(username),
    identity_key TEXT NOT NULL,
    identity_signing_key TEXT,
    signed_pre_key_id INTEGER NOT NULL,
    signed_pre_key TEXT NOT NULL,
    signed_pre_key_signature TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE one_time_pre_keys (
    username TEXT NOT NULL REFERENCES users(username),
    key_id INTEGER NOT NULL,
    public_key TEXT NOT NULL,
    PRIMARY KEY (username, key_id)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_username TEXT NOT NULL REFERENCES users(username),
    recipient_username TEXT NOT NULL REFERENCES users(username),
    envelope TEXT,
    queued_at INTEGER NOT NULL,
    delivered_at INTEGER,
    read_at INTEGER
  );
  CREATE INDEX messages_queue ON messages(recipient_username, id) WHERE envelope IS NOT NULL;
  CREATE INDEX messages_by_pair ON messages(sender_username, recipient_username, id);
  CREATE INDEX messages_expiry ON messages(queued_at) WHERE envelope IS NOT NULL;
  CREATE TABLE presence (
    username TEXT PRIMARY KEY REFERENCES users(username),
    last_poll_at INTEGER NOT NULL
  );
  `,
  // What changed for a user, for the wait channel; kept an hour, typing notices a few seconds.
  `
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL,
    kind TEXT NOT NULL,
    message_id INTEGER,
    peer TEXT,
    delivered INTEGER,
    is_read INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX events_by_user ON events(username, id);
  CREATE INDEX events_by_age ON events(created_at);
  `,
  // What waits in each queue, per sender, kept by triggers so that a send checks its caps
  // without counting the queue.
  `
  CREATE TABLE queue_usage (
    recipient_username TEXT NOT NULL,
    sender_username TEXT NOT NULL,
    envelopes INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (recipient_username, sender_username)
  );
  INSERT INTO queue_usage
    SELECT recipient_username, sender_username, count(*), sum(length(envelope)) FROM messages
    WHERE envelope IS NOT NULL GROUP BY recipient_username, sender_username;
  CREATE TRIGGER queue_usage_queued AFTER INSERT ON messages WHEN new.envelope IS NOT NULL
  BEGIN
    INSERT INTO queue_usage VALUES (new.recipient_username, new.sender_username, 1,
      length(new.envelope))
    ON CONFLICT (recipient_username, sender_username) DO UPDATE
      SET envelopes = envelopes + 1, bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER queue_usage_fetched AFTER UPDATE OF envelope ON messages
    WHEN old.envelope IS NOT NULL AND new.envelope IS NULL
  BEGIN
    UPDATE queue_usage SET envelopes = envelopes - 1, bytes = bytes - length(old.envelope)
    WHERE recipient_username = old.recipient_username AND sender_username = old.sender_username;
  END;
  CREATE TRIGGER queue_usage_dropped AFTER DELETE ON messages WHEN old.envelope IS NOT NULL
  BEGIN
    UPDATE queue_usage SET envelopes = envelopes - 1, bytes = bytes - length(old.envelope)
    WHERE recipient_username = old.recipient_username AND sender_username = old.sender_username;
  END;
  CREATE INDEX tokens_by_user ON tokens(username, expires_at);
  -- A poll takes turns between senders: the queue by sender, without reading envelopes.
  CREATE INDEX messages_queue_by_sender ON messages(recipient_username, sender_username, id)
    WHERE envelope IS NOT NULL;
  `,
  // Client message ids already accepted: a repeated send answers the same message id. The primary
  // key is what makes two concurrent repeats agree, also across relay processes.
  `
  CREATE TABLE client_message_ids (
    sender_username TEXT NOT NULL REFERENCES users(username),
    client_message_id TEXT NOT NULL,
    message_id INTEGER NOT NULL,
    accepted_at INTEGER NOT NULL,
    PRIMARY KEY (sender_username, client_message_id)
  );
  CREATE INDEX client_message_ids_expiry ON client_message_ids(accepted_at);
  `,
];
