-- The word search again, with the terms' first 2 and 3 characters indexed too: a short prefix
-- is then one list to read, not a merge of every word it starts. The triggers name the table
-- and go on working with the new one.
DROP TABLE complaint_search;
CREATE VIRTUAL TABLE complaint_search USING fts5(
  title, description, name, admission,
  content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
);
INSERT INTO complaint_search (rowid, title, description, name, admission)
  SELECT c.id, c.title, c.description, s.name, s.admission_number
  FROM complaints c JOIN students s ON s.id = c.student_id;
