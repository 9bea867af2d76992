-- The staff list shows each account's last sign-in; earlier ones are read back from the log.
ALTER TABLE staff ADD COLUMN last_sign_in_at BIGINT;
UPDATE staff SET last_sign_in_at =
  (SELECT MAX(at) FROM audit_log a WHERE a.staff_id = staff.id AND a.action = 'sign-in');
