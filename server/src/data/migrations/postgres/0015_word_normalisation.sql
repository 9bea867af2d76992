-- Hyphens and case in the word index: "Wi-Fi" is indexed as wi, fi and also wifi, and the
-- search box joins a hyphenated word the same way, so wifi, Wi-Fi and WiFi find one another.
-- The function stays immutable for the students' expression index, which is built again.
CREATE OR REPLACE FUNCTION public.word_breaks(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT pg_catalog.regexp_replace(t, '[-@._+/:]+', ' ', 'g') ||
    CASE WHEN t ~ '[-‐‑]'
      THEN ' ' || pg_catalog.regexp_replace(pg_catalog.regexp_replace(t, '[-‐‑]+', '', 'g'), '[@._+/:]+', ' ', 'g')
      ELSE '' END
$$;
UPDATE complaint_search cs
  SET words = complaint_document(c.title, c.description, s.name, s.admission_number)
  FROM complaints c JOIN students s ON s.id = c.student_id
  WHERE cs.complaint_id = c.id;
REINDEX INDEX students_words;
