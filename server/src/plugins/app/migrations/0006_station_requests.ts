/*
 * What a gate station was answered, by the request id it sends with every try of one capture:
 * a try whose answer was lost on the way is answered the same again rather than recorded twice.
 * `reply` is the reply's JSON as it was sent, with its HTTP `status`. Rows are written in the
 * transaction that recorded the attendance, and dropped after a couple of days.
 */

export const sqlite = [
  `CREATE TABLE station_requests (
    station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (station_id, request_id)
  )`,
  'CREATE INDEX station_requests_created ON station_requests(created_at)',
];

export const postgres = [
  `CREATE TABLE station_requests (
    station_id integer NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
    request_id text COLLATE "C" NOT NULL,
    status integer NOT NULL,
    reply text COLLATE "C" NOT NULL,
    created_at bigint NOT NULL,
    PRIMARY KEY (station_id, request_id)
  )`,
  'CREATE INDEX station_requests_created ON station_requests(created_at)',
];
