-- With the GIN index's pending list every search also scanned the rows written since the last
-- vacuum, one by one; written straight into the index, a search reads the index alone.
ALTER INDEX complaint_search_words SET (fastupdate = off);
SELECT gin_clean_pending_list('complaint_search_words');
