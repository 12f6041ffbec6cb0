-- Devices by the SHA-256 of their key, and the technicians' session reports. Times in ms since 1970.
CREATE TABLE devices (
  id TEXT COLLATE "C" PRIMARY KEY,
  key_hash TEXT NOT NULL UNIQUE,
  hostname TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  unattended BOOLEAN NOT NULL DEFAULT FALSE,
  service_id TEXT,
  created_at BIGINT NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE TABLE session_reports (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  tech_device TEXT NOT NULL,
  tech_user TEXT,
  peer TEXT NOT NULL,
  relay BOOLEAN NOT NULL,
  bytes BIGINT NOT NULL,
  rec TEXT,
  voice BOOLEAN NOT NULL,
  name TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX session_reports_tech ON session_reports (tech_device, started_at);
