-- When a device last had a session (0: never), so that unused devices can be forgotten.
ALTER TABLE devices ADD COLUMN last_session BIGINT NOT NULL DEFAULT 0;
CREATE INDEX devices_last_seen ON devices (last_seen);
