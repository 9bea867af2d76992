-- One row, rewritten by the health check to learn whether the database still takes writes.
CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at BIGINT NOT NULL);
