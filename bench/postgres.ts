import pg from 'pg';

/**
 * A fresh database on the throwaway PostgreSQL server that scripts/with-postgres.sh starts for a
 * benchmark (TEST_DATABASE_URL, a superuser), dropped again by `drop`.
 */
export async function benchDatabase(name: string, command: string): Promise<{ url: string; admin: pg.Client; drop(): Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) throw new Error(`no PostgreSQL: run it as npm run ${command}, which starts a throwaway one`);
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    admin,
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}
