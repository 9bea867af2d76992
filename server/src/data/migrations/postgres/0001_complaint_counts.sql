-- The counts read only this index, not the complaints themselves.
CREATE INDEX complaints_by_student_status ON complaints(student_id, status);
