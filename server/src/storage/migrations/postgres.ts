// PostgreSQL schema, one entry per version; schema_migrations records which have run.
export const postgresMigrations: readonly string[] = [
  `
  CREATE TABLE users (
    username TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    username TEXT NOT NULL REFERENCES users(username),
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE rate_limit_hits (
    bucket TEXT NOT NULL,
    hit_at BIGINT NOT NULL
  );
  CREATE INDEX rate_limit_hits_bucket ON rate_limit_hits(bucket, hit_at);
  CREATE TABLE key_bundles (
    username TEXT PRIMARY KEY REFERENCES users(username),
    identity_key TEXT NOT NULL,
    identity_signing_key TEXT,
    signed_pre_key_id BIGINT NOT NULL,
    signed_pre_key TEXT NOT NULL,
    signed_pre_key_signature TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE one_time_pre_keys (
    username TEXT NOT NULL REFERENCES users(username),
    key_id BIGINT NOT NULL,
    public_key TEXT NOT NULL,
    PRIMARY KEY (username, key_id)
  );
  CREATE TABLE messages (
    id BIGSERIAL PRIMARY KEY,
    sender_username TEXT NOT NULL REFERENCES users(username),
    recipient_username TEXT NOT NULL REFERENCES users(username),
    envelope TEXT,
    queued_at BIGINT NOT NULL,
    delivered_at BIGINT,
    read_at BIGINT
  );
  CREATE INDEX messages_queue ON messages(recipient_username, id) WHERE envelope IS NOT NULL;
  CREATE INDEX messages_by_pair ON messages(sender_username, recipient_username, id);
  CREATE INDEX messages_expiry ON messages(queued_at) WHERE envelope IS NOT NULL;
  CREATE TABLE presence (
    username TEXT PRIMARY KEY REFERENCES users(username),
    last_poll_at BIGINT NOT NULL
  );
  `,
  // What changed for a user, for the wait channel; kept an hour, typing notices a few seconds.
  `
  CREATE TABLE events (
    id BIGSERIAL PRIMARY KEY,
    username TEXT NOT NULL,
    kind TEXT NOT NULL,
    message_id BIGINT,
    peer TEXT,
    delivered BOOLEAN,
    is_read BOOLEAN,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX events_by_user ON events(username, id);
  CREATE INDEX events_by_age ON events(created_at);
  `,
  // What waits in each queue, per sender, kept by a trigger so that a send checks its caps
  // without counting the queue.
  `
  CREATE TABLE queue_usage (
    recipient_username TEXT NOT NULL,
    sender_username TEXT NOT NULL,
    envelopes BIGINT NOT NULL,
    bytes BIGINT NOT NULL,
    PRIMARY KEY (recipient_username, sender_username)
  );
  INSERT INTO queue_usage
    SELECT recipient_username, sender_username, count(*), sum(length(envelope)) FROM messages
    WHERE envelope IS NOT NULL GROUP BY recipient_username, sender_username;
  CREATE FUNCTION queue_usage_track() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      IF NEW.envelope IS NOT NULL THEN
        INSERT INTO queue_usage VALUES (NEW.recipient_username, NEW.sender_username, 1,
          length(NEW.envelope))
        ON CONFLICT (recipient_username, sender_username) DO UPDATE
          SET envelopes = queue_usage.envelopes + 1, bytes = queue_usage.bytes + excluded.bytes;
      END IF;
    ELSIF OLD.envelope IS NOT NULL THEN
      IF TG_OP = 'DELETE' THEN
        UPDATE queue_usage SET envelopes = envelopes - 1, bytes = bytes - length(OLD.envelope)
        WHERE recipient_username = OLD.recipient_username
          AND sender_username = OLD.sender_username;
      ELSIF NEW.envelope IS NULL THEN
        UPDATE queue_usage SET envelopes = envelopes - 1, bytes = bytes - length(OLD.envelope)
        WHERE recipient_username = OLD.recipient_username
          AND sender_username = OLD.sender_username;
      END IF;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER queue_usage_track AFTER INSERT OR UPDATE OF envelope OR DELETE ON messages
    FOR EACH ROW EXECUTE FUNCTION queue_usage_track();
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
    message_id BIGINT NOT NULL,
    accepted_at BIGINT NOT NULL,
    PRIMARY KEY (sender_username, client_message_id)
  );
  CREATE INDEX client_message_ids_expiry ON client_message_ids(accepted_at);
  `,
];
