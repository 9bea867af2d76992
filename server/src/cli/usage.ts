import { OFFICE_USAGE } from './office_commands';

/** The admin command's help, printed with every usage error. */
export const USAGE = `Usage: npm run admin -- [--env-file PATH] <command> [options]

Commands:
  add-student --email E --password P --name N --admission A --course C --batch B --phone T
      Creates a student and prints the new student's id. The e-mail and the admission number
      (trimmed, any case) must not belong to another student.
  list-students [--course C] [--batch B] [--inactive | --all]
      Lists the active students (or the deactivated ones, or all) by name.
  list-complaints [--student ID]
      Lists complaints, newest first (all students, or one).
  reset-password (--email E | --admission A) [--password P]
      Sets a new password and signs the student out everywhere. Without --password one is
      generated and printed, once.
  deactivate (--email E | --admission A)
      Signs the student out everywhere and stops their sign-in; their complaints stay.
  reactivate (--email E | --admission A)
      Lets a deactivated student sign in again.
  set-admission --id ID --admission A
      Gives a student another admission number; works while duplicates stop the start.
${OFFICE_USAGE}
  backup --to FILE
      Writes the database and the pictures, as they are at one moment, into a new archive
      (.tar.gz); the server may keep running. SQLite only.
  restore --from FILE
      Brings a backup back into DATA_DIR, which must be empty or not exist yet; checks the
      restored database against the backup's manifest. SQLite only.
  pg-dump --to FILE
      Writes PostgreSQL's dump (pg_dump's custom format) of DATABASE_URL into a new file;
      restore it with pg_restore. PostgreSQL only.
  migrate-to-postgres --from DATA_DIR [--to URL]
      Copies the SQLite database and the pictures of DATA_DIR into an empty PostgreSQL database
      (--to, or DATABASE_URL), in one transaction, and prints the rows copied per table.

The database is PostgreSQL when DATABASE_URL is set (postgres://…), otherwise the one in
DATA_DIR (default ./data), which must exist (the server creates it on its first start) unless
--create-data-dir is given. --env-file PATH reads the service's environment file first (as
systemd's EnvironmentFile does; variables already set win), so the command acts on the same
database, with the same settings, as the server.`;
