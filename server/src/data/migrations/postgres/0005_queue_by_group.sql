-- The queue filtered by course or batch counts a group's students' complaints from this index
-- alone, instead of looking up the student of every pending complaint.
CREATE INDEX complaints_by_student_queue ON complaints(student_id, status, created_at);
