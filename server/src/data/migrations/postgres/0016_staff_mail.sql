-- Mail to staff goes through the same outbox: `kind` 'staff' rows carry their subject in `title`
-- and their text in `reply`, and a digest belongs to no complaint. Only a reply's mail is kept to
-- one unsent row per complaint.
ALTER TABLE mail_outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'reply' CHECK (kind IN ('reply', 'staff'));
ALTER TABLE mail_outbox ALTER COLUMN complaint_id DROP NOT NULL;
DROP INDEX mail_outbox_unsent;
CREATE UNIQUE INDEX mail_outbox_unsent ON mail_outbox(complaint_id)
  WHERE kind = 'reply' AND sent_at IS NULL AND failed_at IS NULL;
