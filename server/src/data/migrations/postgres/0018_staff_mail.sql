-- Mail to staff goes through the same outbox: `kind` 'staff' rows carry their subject in `title`
-- and their text in `reply`, and a digest belongs to no complaint. Only a reply's mail is kept to
-- one unsent row per complaint.
ALTER TABLE mail_outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'reply' CHECK (kind IN ('reply', 'staff'));
ALTER TABLE mail_outbox ALTER COLUMN complaint_id DROP NOT NULL;
DROP INDEX mail_outbox_unsent;
CREATE UNIQUE INDEX mail_outbox_unsent ON mail_outbox(complaint_id)
  WHERE kind = 'reply' AND sent_at IS NULL AND failed_at IS NULL;
-- The queue lists deleted complaints under "All" from their traces; the category goes in the
-- trace, so a restricted one's title stays with its team. Names qualified, as in 0014.
CREATE OR REPLACE FUNCTION public.complaint_deleted_trace() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO public.audit_log (at, staff_id, actor, action, complaint_id, detail)
  VALUES (
    (extract(epoch FROM clock_timestamp()) * 1000)::bigint, NULL, 'student #' || old.student_id,
    'complaint deleted', old.id,
    json_build_object('title', old.title, 'registered', old.created_at, 'student_id', old.student_id,
      'category_id', old.category_id)::text
  );
  RETURN NULL;
END $$;
CREATE INDEX audit_deleted ON audit_log(complaint_id) WHERE action = 'complaint deleted';
-- The queue sorted by state reads each state's pending (or solved) complaints in order.
CREATE INDEX complaints_by_status_state ON complaints(status, office_state, created_at, id);
