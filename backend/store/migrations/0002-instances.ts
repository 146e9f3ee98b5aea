// Instances that share the store: each holds its sending accounts by a lease it renews, and claims the
// addresses it funds while they are under way, so another instance joins instead of funding one twice.
export const instances = {
  name: 'instances',
  sqlite: `
    CREATE TABLE sending_leases (
      account TEXT PRIMARY KEY,
      instance TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX sending_leases_by_instance ON sending_leases (instance);
    CREATE TABLE funding_claims (
      address TEXT PRIMARY KEY,
      instance TEXT NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE sending_leases (
      account TEXT COLLATE "C" PRIMARY KEY,
      instance TEXT COLLATE "C" NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX sending_leases_by_instance ON sending_leases (instance);
    CREATE TABLE funding_claims (
      address TEXT COLLATE "C" PRIMARY KEY,
      instance TEXT COLLATE "C" NOT NULL
    );
  `,
};
