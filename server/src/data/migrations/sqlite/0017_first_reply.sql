-- The time of a complaint's first reply on the complaint itself, kept by a trigger: the
-- dashboard reads a term's reply times from one index instead of each complaint's replies.
ALTER TABLE complaints ADD COLUMN first_reply_at INTEGER;
UPDATE complaints SET first_reply_at =
  (SELECT MIN(r.created_at) FROM complaint_replies r WHERE r.complaint_id = complaints.id);
CREATE TRIGGER complaint_first_reply AFTER INSERT ON complaint_replies
BEGIN
  UPDATE complaints SET first_reply_at = new.created_at
    WHERE id = new.complaint_id AND (first_reply_at IS NULL OR first_reply_at > new.created_at);
END;
CREATE INDEX complaints_dashboard ON complaints(created_at, category_id, first_reply_at);
-- The dashboard's counts of what is open now (overdue by category or student, open by
-- assignee) from one index, without reading the complaints' rows.
CREATE INDEX complaints_open ON complaints(status, created_at, category_id, student_id, assignee_id);
