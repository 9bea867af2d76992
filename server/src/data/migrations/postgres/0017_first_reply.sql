-- The time of a complaint's first reply on the complaint itself, kept by a trigger: the
-- dashboard reads a term's reply times from one index instead of each complaint's replies.
ALTER TABLE complaints ADD COLUMN first_reply_at BIGINT;
UPDATE complaints c SET first_reply_at = r.first
  FROM (SELECT complaint_id, MIN(created_at) AS first FROM complaint_replies GROUP BY complaint_id) r
  WHERE r.complaint_id = c.id;
CREATE FUNCTION public.complaint_first_reply() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE public.complaints SET first_reply_at = new.created_at
    WHERE id = new.complaint_id AND (first_reply_at IS NULL OR first_reply_at > new.created_at);
  RETURN NULL;
END $$;
CREATE TRIGGER complaint_first_reply AFTER INSERT ON complaint_replies
  FOR EACH ROW EXECUTE FUNCTION public.complaint_first_reply();
CREATE INDEX complaints_dashboard ON complaints(created_at, category_id, first_reply_at);
-- The dashboard's counts of what is open now (overdue by category or student, open by
-- assignee) from one index, without reading the complaints' rows.
CREATE INDEX complaints_open ON complaints(status, created_at, category_id, student_id, assignee_id);
