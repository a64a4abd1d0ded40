/*
 * The addresses each user name signed in from, with the time of the latest success there:
 * from those, a guessing attack on the account does not slow its owner down. An address is
 * kept as sign-in attempts keep it (an IPv6 address as its /64) and forgotten 30 days after
 * its last success.
 */

export const sqlite = [
  `CREATE TABLE sign_in_addresses (
    username TEXT NOT NULL,
    address TEXT NOT NULL,
    signed_in_at INTEGER NOT NULL,
    PRIMARY KEY (username, address)
  ) WITHOUT ROWID`,
  'CREATE INDEX sign_in_addresses_signed_in ON sign_in_addresses(signed_in_at)',
];

export const postgres = [
  `CREATE TABLE sign_in_addresses (
    username text COLLATE "C" NOT NULL,
    address text COLLATE "C" NOT NULL,
    signed_in_at bigint NOT NULL,
    PRIMARY KEY (username, address)
  )`,
  'CREATE INDEX sign_in_addresses_signed_in ON sign_in_addresses(signed_in_at)',
];
