-- pg_dump and pg_restore run with an empty search_path, so a function naming complaint_words or
-- word_breaks without its schema failed there and the index on student_document() was never
-- rebuilt: the same functions again, every name qualified. A store restored before this may have
-- lost that index, so it is made again if missing.
-- (pg_catalog is searched even then, so only this schema's own names are qualified.)
CREATE OR REPLACE FUNCTION public.word_breaks(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT regexp_replace(t, '[-@._+/:]+', ' ', 'g')
$$;
CREATE OR REPLACE FUNCTION public.complaint_document(title TEXT, description TEXT, name TEXT, admission TEXT)
  RETURNS tsvector LANGUAGE sql STABLE AS $$
  SELECT to_tsvector('public.complaint_words'::regconfig,
    public.word_breaks(title || ' ' || description || ' ' || name || ' ' || admission))
$$;
CREATE OR REPLACE FUNCTION public.student_document(name TEXT, email TEXT, admission TEXT)
  RETURNS tsvector LANGUAGE sql IMMUTABLE AS $$
  SELECT to_tsvector('public.complaint_words'::regconfig,
    public.word_breaks(name || ' ' || email || ' ' || admission))
$$;
CREATE OR REPLACE FUNCTION public.complaint_search_complaint() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO public.complaint_search (complaint_id, words)
    SELECT new.id, public.complaint_document(new.title, new.description, s.name, s.admission_number)
    FROM public.students s WHERE s.id = new.student_id
  ON CONFLICT (complaint_id) DO UPDATE SET words = excluded.words;
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION public.complaint_search_student() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE public.complaint_search cs
    SET words = public.complaint_document(c.title, c.description, new.name, new.admission_number)
    FROM public.complaints c WHERE c.student_id = new.id AND cs.complaint_id = c.id;
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION public.complaint_deleted_trace() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO public.audit_log (at, staff_id, actor, action, complaint_id, detail)
  VALUES (
    (extract(epoch FROM clock_timestamp()) * 1000)::bigint, NULL,
    'student #' || old.student_id, 'complaint deleted', old.id,
    json_build_object('title', old.title, 'registered', old.created_at,
      'student_id', old.student_id)::text
  );
  RETURN NULL;
END $$;
CREATE INDEX IF NOT EXISTS students_words ON public.students
  USING GIN (public.student_document(name, email::text, admission_number));
