-- The addresses (IPv6 by /64) each technician signed in from, and when last: sign-in throttling
-- does not slow him there, on any node.
CREATE TABLE sign_in_addresses (
  user_key TEXT NOT NULL,
  addr TEXT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (user_key, addr)
);
