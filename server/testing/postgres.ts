// A new empty database on the tests' PostgreSQL cluster (TEST_DATABASE_URL), for a test app or a server process.
import pg from 'pg'

let databaseCounter = 0

/** a new empty database on the test cluster; dropping it is the returned function */
export async function freshPostgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  databaseCounter += 1
  const name = `varnel_${process.pid}_${databaseCounter}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl })
      await again.connect()
      try {
        await again.query(`drop database if exists ${name} with (force)`)
      } finally {
        await again.end()
      }
    },
  }
}

/** `logStream` receives the server's log lines, for tests of what it logs */
