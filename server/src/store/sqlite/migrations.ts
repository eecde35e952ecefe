// Each entry moves the schema one version up; PRAGMA user_version records how far a file is.
// A file opened by a newer server moves up in place, so an entry never changes once released.
export const migrations: readonly string[] = [
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
  );
  CREATE TABLE attendees (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL,
    first_name TEXT,
    last_name TEXT
  );
  CREATE INDEX attendees_code ON attendees (code);
  CREATE TABLE events (
    attendee_id INTEGER NOT NULL REFERENCES attendees (id) ON DELETE CASCADE,
    day INTEGER NOT NULL CHECK (day IN (1, 2)),
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    PRIMARY KEY (attendee_id, day, position)
  );
  `,
  // Joining a code's attendees with their events on every scan was most of a lookup's cost, so
  // each code's answer is kept ready. Any write to either table drops the answers it touches
  // (whoever writes); addAttendees stores them again and a lookup without one reads the view.
  `
  CREATE VIEW lookup_source AS
  SELECT a.code AS code, json_group_array(json_object(
      'first_name', a.first_name,
      'last_name', a.last_name,
      'day1', json((SELECT json_group_array(json_object('title', e.title) ORDER BY e.position)
        FROM events e WHERE e.attendee_id = a.id AND e.day = 1)),
      'day2', json((SELECT json_group_array(json_object('title', e.title) ORDER BY e.position)
        FROM events e WHERE e.attendee_id = a.id AND e.day = 2))
    ) ORDER BY a.id) AS data
  FROM attendees a
  GROUP BY a.code;

  CREATE TABLE lookup_answers (code TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID;
  INSERT INTO lookup_answers (code, data) SELECT code, data FROM lookup_source;

  CREATE TRIGGER lookup_attendee_added AFTER INSERT ON attendees BEGIN
    DELETE FROM lookup_answers WHERE code = NEW.code;
  END;
  CREATE TRIGGER lookup_attendee_changed AFTER UPDATE ON attendees BEGIN
    DELETE FROM lookup_answers WHERE code IN (OLD.code, NEW.code);
  END;
  CREATE TRIGGER lookup_attendee_removed AFTER DELETE ON attendees BEGIN
    DELETE FROM lookup_answers WHERE code = OLD.code;
  END;
  CREATE TRIGGER lookup_event_added AFTER INSERT ON events BEGIN
    DELETE FROM lookup_answers
    WHERE code = (SELECT code FROM attendees WHERE id = NEW.attendee_id);
  END;
  CREATE TRIGGER lookup_event_changed AFTER UPDATE ON events BEGIN
    DELETE FROM lookup_answers
    WHERE code IN (SELECT code FROM attendees WHERE id IN (OLD.attendee_id, NEW.attendee_id));
  END;
  CREATE TRIGGER lookup_event_removed AFTER DELETE ON events BEGIN
    DELETE FROM lookup_answers
    WHERE code = (SELECT code FROM attendees WHERE id = OLD.attendee_id);
  END;
  `,
  // Scans and arrivals. A scan is one lookup of a known code; an arrival is the first scan of an
  // attendee on an event date, made once by the unique key whoever scans at the same moment.
  // Times are milliseconds since the epoch; dates are calendar dates in the event's time zone.
  `
  CREATE TABLE event (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    day1 TEXT NOT NULL,
    day2 TEXT NOT NULL,
    time_zone TEXT NOT NULL,
    CHECK (day1 < day2)
  );

  CREATE TABLE scans (
    id INTEGER PRIMARY KEY,
    scanned_at INTEGER NOT NULL,
    code TEXT NOT NULL,
    client TEXT NOT NULL,
    date TEXT NOT NULL,
    -- What the lookup found: how many attendees held the code and, when it was a retry (the
    -- same code from the same client within the retry window), the scan it repeats. A retry
    -- makes no arrival.
    attendees INTEGER NOT NULL,
    retry_of INTEGER REFERENCES scans (id)
  );
  CREATE INDEX scans_by_door ON scans (code, client);
  CREATE TRIGGER scans_never_change BEFORE UPDATE ON scans BEGIN
    SELECT RAISE(ABORT, 'scans are append-only');
  END;
  CREATE TRIGGER scans_never_go BEFORE DELETE ON scans BEGIN
    SELECT RAISE(ABORT, 'scans are append-only');
  END;

  -- An attendee who has arrived cannot be removed while the arrival is kept.
  CREATE TABLE arrivals (
    id INTEGER PRIMARY KEY,
    attendee_id INTEGER NOT NULL REFERENCES attendees (id),
    date TEXT NOT NULL,
    arrived_at INTEGER NOT NULL,
    source TEXT NOT NULL,
    scan_id INTEGER REFERENCES scans (id),
    UNIQUE (attendee_id, date)
  );
  CREATE TRIGGER arrivals_never_change BEFORE UPDATE ON arrivals BEGIN
    SELECT RAISE(ABORT, 'arrivals are not rewritten');
  END;
  `,
  // Roles and the console. An operator is a door operator (the app only) or an organizer (the
  // app and the console), and can be disabled; the operators from before are door operators.
  // Console sessions and the secret that signs their cookies live in the database, so every
  // server on it, and every restart, shares them. A session is kept under a hash of its id.
  `
  ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'door'
    CHECK (role IN ('door', 'organizer'));
  ALTER TABLE operators ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));

  CREATE TABLE console_sessions (
    id TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL,
    data TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX console_sessions_by_operator ON console_sessions (operator_id);

  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  // The help desk: undone arrivals, and attendees found by their folded words.
  // An undo annuls an arrival without changing or removing it: the undo is a row of its own
  // (when, by whom), kept like a scan. After it the attendee can arrive again on that date, as
  // the next round, so the unique key on (attendee, date, round) still makes each arrival once.
  // The arrivals that stand are those without an undo. The table is rebuilt for its new key.
  // attendee_words holds each attendee's folded words (store/search_text.ts, through the
  // zunto_search_words function that openDatabase registers); addAttendees keeps it up to date.
  `
  CREATE TABLE arrivals_by_round (
    id INTEGER PRIMARY KEY,
    attendee_id INTEGER NOT NULL REFERENCES attendees (id),
    date TEXT NOT NULL,
    round INTEGER NOT NULL CHECK (round >= 0),
    arrived_at INTEGER NOT NULL,
    source TEXT NOT NULL,
    scan_id INTEGER REFERENCES scans (id),
    UNIQUE (attendee_id, date, round)
  );
  INSERT INTO arrivals_by_round (id, attendee_id, date, round, arrived_at, source, scan_id)
  SELECT id, attendee_id, date, 0, arrived_at, source, scan_id FROM arrivals;
  DROP TABLE arrivals;
  ALTER TABLE arrivals_by_round RENAME TO arrivals;
  CREATE INDEX arrivals_by_date ON arrivals (date, arrived_at);
  CREATE INDEX arrivals_by_scan ON arrivals (scan_id);
  CREATE TRIGGER arrivals_never_change BEFORE UPDATE ON arrivals BEGIN
    SELECT RAISE(ABORT, 'arrivals are not rewritten');
  END;
  CREATE TRIGGER arrivals_never_go BEFORE DELETE ON arrivals BEGIN
    SELECT RAISE(ABORT, 'arrivals are kept; undo one instead');
  END;

  CREATE TABLE arrival_undos (
    arrival_id INTEGER PRIMARY KEY REFERENCES arrivals (id),
    undone_at INTEGER NOT NULL,
    undone_by TEXT NOT NULL
  );
  CREATE TRIGGER arrival_undos_never_change BEFORE UPDATE ON arrival_undos BEGIN
    SELECT RAISE(ABORT, 'undos are append-only');
  END;
  CREATE TRIGGER arrival_undos_never_go BEFORE DELETE ON arrival_undos BEGIN
    SELECT RAISE(ABORT, 'undos are append-only');
  END;
  CREATE VIEW standing_arrivals AS
  SELECT a.* FROM arrivals a
  WHERE NOT EXISTS (SELECT 1 FROM arrival_undos u WHERE u.arrival_id = a.id);

  CREATE INDEX scans_by_date ON scans (date);

  CREATE TABLE attendee_words (
    word TEXT NOT NULL,
    attendee_id INTEGER NOT NULL REFERENCES attendees (id) ON DELETE CASCADE,
    PRIMARY KEY (word, attendee_id)
  ) WITHOUT ROWID;
  CREATE INDEX attendee_words_by_attendee ON attendee_words (attendee_id);
  INSERT INTO attendee_words (word, attendee_id)
  SELECT DISTINCT w.value, a.id
  FROM attendees a, json_each(zunto_search_words(a.first_name, a.last_name, a.code)) w;
  `,
  // The sign-in limits' counters (store/counters.ts), in the database so that every server on
  // it counts the same failures.
  `
  CREATE TABLE sign_in_counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    ends_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sign_in_counters_by_end ON sign_in_counters (ends_at);
  `,
  // The ready answers' source gives rows, and the server writes the answer's text from them
  // (store/answer.ts), the same for both databases. The answers already stored are that text.
  `
  DROP VIEW lookup_source;
  CREATE VIEW lookup_source AS
  SELECT a.code, a.id AS attendee_id, a.first_name, a.last_name, e.day, e.position, e.title
  FROM attendees a LEFT JOIN events e ON e.attendee_id = a.id;
  `,
  // The event's days are a list: each date with its position (Day 1 is 1), in date order, and
  // the event row keeps the time zone. An event names its day by that position. Both tables are
  // rebuilt for their new rules, and the events' view and triggers with them.
  `
  CREATE TABLE event_days (
    position INTEGER PRIMARY KEY CHECK (position >= 1),
    date TEXT NOT NULL UNIQUE
  );
  INSERT INTO event_days (position, date) SELECT 1, day1 FROM event;
  INSERT INTO event_days (position, date) SELECT 2, day2 FROM event;
  CREATE TABLE event_zone (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    time_zone TEXT NOT NULL
  );
  INSERT INTO event_zone (id, time_zone) SELECT id, time_zone FROM event;
  DROP TABLE event;
  ALTER TABLE event_zone RENAME TO event;

  DROP VIEW lookup_source;
  CREATE TABLE events_by_position (
    attendee_id INTEGER NOT NULL REFERENCES attendees (id) ON DELETE CASCADE,
    day INTEGER NOT NULL CHECK (day >= 1),
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    PRIMARY KEY (attendee_id, day, position)
  );
  INSERT INTO events_by_position (attendee_id, day, position, title)
  SELECT attendee_id, day, position, title FROM events;
  DROP TABLE events;
  ALTER TABLE events_by_position RENAME TO events;
  CREATE TRIGGER lookup_event_added AFTER INSERT ON events BEGIN
    DELETE FROM lookup_answers
    WHERE code = (SELECT code FROM attendees WHERE id = NEW.attendee_id);
  END;
  CREATE TRIGGER lookup_event_changed AFTER UPDATE ON events BEGIN
    DELETE FROM lookup_answers
    WHERE code IN (SELECT code FROM attendees WHERE id IN (OLD.attendee_id, NEW.attendee_id));
  END;
  CREATE TRIGGER lookup_event_removed AFTER DELETE ON events BEGIN
    DELETE FROM lookup_answers
    WHERE code = (SELECT code FROM attendees WHERE id = OLD.attendee_id);
  END;
  CREATE VIEW lookup_source AS
  SELECT a.code, a.id AS attendee_id, a.first_name, a.last_name, e.day, e.position, e.title
  FROM attendees a LEFT JOIN events e ON e.attendee_id = a.id;
  `,
  // The exports read the arrivals a page at a time in the order they were made, each page from
  // where the one before ended. A search for a common prefix walks the attendees in name order
  // until it has enough, rather than sorting every match.
  `
  CREATE INDEX arrivals_in_order ON arrivals (arrived_at, id);
  CREATE INDEX attendees_by_name ON attendees (last_name, first_name, id);
  `,
  // The overview's figures, kept up to date by triggers in the transaction of every write that
  // changes them, so that reading them costs the same however many attendees and scans there
  // are: per date the arrivals that stand and the repeats (scans that were no retry and made no
  // arrival); per date and quarter hour (900,000 ms from the epoch) the arrivals that stand; per
  // event day the attendees with an event on it, and under day 0 every attendee. A figure is the
  // sum of its shards: PostgreSQL's servers count in shards of their own so that concurrent scans
  // do not queue on one row, while SQLite, with one writer, counts in shard 0. A count's row is
  // the "now" of its (attendee, day) pair below, so an event's trigger needs no earlier state:
  // an attendee's first event on a day is the one after which they have exactly one.
  `
  CREATE TABLE overview_dates (
    date TEXT NOT NULL,
    shard INTEGER NOT NULL,
    arrived INTEGER NOT NULL,
    repeats INTEGER NOT NULL,
    PRIMARY KEY (date, shard)
  ) WITHOUT ROWID;
  CREATE TABLE overview_bars (
    date TEXT NOT NULL,
    start INTEGER NOT NULL,
    shard INTEGER NOT NULL,
    arrived INTEGER NOT NULL,
    PRIMARY KEY (date, start, shard)
  ) WITHOUT ROWID;
  CREATE TABLE overview_expected (
    day INTEGER PRIMARY KEY CHECK (day >= 0),
    attendees INTEGER NOT NULL
  );

  INSERT INTO overview_dates (date, shard, arrived, repeats)
  SELECT date, 0, sum(arrived), sum(repeats) FROM (
    SELECT date, count(*) AS arrived, 0 AS repeats FROM standing_arrivals GROUP BY date
    UNION ALL
    SELECT s.date, 0, count(*) FROM scans s
    WHERE s.retry_of IS NULL AND NOT EXISTS (SELECT 1 FROM arrivals a WHERE a.scan_id = s.id)
    GROUP BY s.date)
  GROUP BY date;
  INSERT INTO overview_bars (date, start, shard, arrived)
  SELECT date, arrived_at - arrived_at % 900000, 0, count(*) FROM standing_arrivals GROUP BY 1, 2;
  INSERT INTO overview_expected (day, attendees) SELECT 0, count(*) FROM attendees;
  INSERT INTO overview_expected (day, attendees)
  SELECT day, count(DISTINCT attendee_id) FROM events GROUP BY day;

  CREATE TRIGGER overview_scan_added AFTER INSERT ON scans WHEN NEW.retry_of IS NULL BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats) VALUES (NEW.date, 0, 0, 1)
    ON CONFLICT (date, shard) DO UPDATE SET repeats = repeats + 1;
  END;
  -- A scan's first arrival (all of a scan's arrivals are made by its own statement) makes it no
  -- repeat.
  CREATE TRIGGER overview_arrival_added AFTER INSERT ON arrivals BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats) VALUES (NEW.date, 0, 1, 0)
    ON CONFLICT (date, shard) DO UPDATE SET arrived = arrived + 1;
    INSERT INTO overview_bars (date, start, shard, arrived)
    VALUES (NEW.date, NEW.arrived_at - NEW.arrived_at % 900000, 0, 1)
    ON CONFLICT (date, start, shard) DO UPDATE SET arrived = arrived + 1;
    INSERT INTO overview_dates (date, shard, arrived, repeats)
    SELECT s.date, 0, 0, -1 FROM scans s
    WHERE s.id = NEW.scan_id AND s.retry_of IS NULL
      AND NEW.id = (SELECT min(id) FROM arrivals WHERE scan_id = NEW.scan_id)
    ON CONFLICT (date, shard) DO UPDATE SET repeats = repeats - 1;
  END;
  CREATE TRIGGER overview_arrival_undone AFTER INSERT ON arrival_undos BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats)
    SELECT date, 0, -1, 0 FROM arrivals WHERE id = NEW.arrival_id
    ON CONFLICT (date, shard) DO UPDATE SET arrived = arrived - 1;
    INSERT INTO overview_bars (date, start, shard, arrived)
    SELECT date, arrived_at - arrived_at % 900000, 0, -1 FROM arrivals WHERE id = NEW.arrival_id
    ON CONFLICT (date, start, shard) DO UPDATE SET arrived = arrived - 1;
  END;

  CREATE TRIGGER overview_attendee_added AFTER INSERT ON attendees BEGIN
    INSERT INTO overview_expected (day, attendees) VALUES (0, 1)
    ON CONFLICT (day) DO UPDATE SET attendees = attendees + 1;
  END;
  CREATE TRIGGER overview_attendee_removed AFTER DELETE ON attendees BEGIN
    UPDATE overview_expected SET attendees = attendees - 1 WHERE day = 0;
  END;
  CREATE TRIGGER overview_event_added AFTER INSERT ON events
  WHEN (SELECT count(*) FROM events WHERE attendee_id = NEW.attendee_id AND day = NEW.day) = 1
  BEGIN
    INSERT INTO overview_expected (day, attendees) VALUES (NEW.day, 1)
    ON CONFLICT (day) DO UPDATE SET attendees = attendees + 1;
  END;
  CREATE TRIGGER overview_event_removed AFTER DELETE ON events
  WHEN NOT EXISTS (SELECT 1 FROM events WHERE attendee_id = OLD.attendee_id AND day = OLD.day)
  BEGIN
    UPDATE overview_expected SET attendees = attendees - 1 WHERE day = OLD.day;
  END;
  CREATE TRIGGER overview_event_moved AFTER UPDATE OF attendee_id, day ON events
  WHEN OLD.attendee_id IS NOT NEW.attendee_id OR OLD.day IS NOT NEW.day
  BEGIN
    UPDATE overview_expected SET attendees = attendees - 1
    WHERE day = OLD.day
      AND NOT EXISTS (SELECT 1 FROM events WHERE attendee_id = OLD.attendee_id AND day = OLD.day);
    INSERT INTO overview_expected (day, attendees)
    SELECT NEW.day, 1
    WHERE (SELECT count(*) FROM events WHERE attendee_id = NEW.attendee_id AND day = NEW.day) = 1
    ON CONFLICT (day) DO UPDATE SET attendees = attendees + 1;
  END;
  `,
  // A scan is never rewritten but for one change: a scan that made no arrival may be marked
  // once as the retry of another. PostgreSQL needs it when two lookups of one code from one
  // door race; here writes take turns, so nothing makes it, and the rule is the same on both.
  `
  DROP TRIGGER scans_never_change;
  CREATE TRIGGER scans_never_change BEFORE UPDATE ON scans
  WHEN OLD.retry_of IS NOT NULL OR NEW.retry_of IS NULL OR NEW.id IS NOT OLD.id
    OR NEW.scanned_at IS NOT OLD.scanned_at OR NEW.code IS NOT OLD.code
    OR NEW.client IS NOT OLD.client OR NEW.date IS NOT OLD.date
    OR NEW.attendees IS NOT OLD.attendees
    OR EXISTS (SELECT 1 FROM arrivals WHERE scan_id = OLD.id)
  BEGIN
    SELECT RAISE(ABORT, 'scans are append-only');
  END;
  -- A scan marked a retry is no repeat.
  CREATE TRIGGER overview_scan_made_retry AFTER UPDATE OF retry_of ON scans
  WHEN OLD.retry_of IS NULL AND NEW.retry_of IS NOT NULL BEGIN
    UPDATE overview_dates SET repeats = repeats - 1 WHERE date = NEW.date AND shard = 0;
  END;
  `,
  // An import writes its rows in batches of short transactions before any read may see them:
  // while its row here holds their ids, the lookups, the search, the badges and the overview's
  // figures pass them by, and one short transaction that deletes the row makes them all visible
  // (and counts them on the overview). A killed import's row and rows are removed by the next
  // program to open the file. Ids are reserved past every attendee and every unfinished import.
  `
  CREATE TABLE unpublished_imports (
    id INTEGER PRIMARY KEY,
    first_id INTEGER NOT NULL,
    last_id INTEGER NOT NULL,
    owner_pid INTEGER NOT NULL,
    owner_token TEXT NOT NULL,
    owner_thread INTEGER NOT NULL,
    touched_at INTEGER NOT NULL,
    CHECK (first_id <= last_id)
  );

  DROP VIEW lookup_source;
  CREATE VIEW lookup_source AS
  SELECT a.code, a.id AS attendee_id, a.first_name, a.last_name, e.day, e.position, e.title
  FROM attendees a LEFT JOIN events e ON e.attendee_id = a.id
  WHERE NOT EXISTS (SELECT 1 FROM unpublished_imports u WHERE a.id BETWEEN u.first_id AND u.last_id);

  -- A row of an unfinished import holds a code that no other row holds (the import checks), so
  -- no stored answer can be of it: the answers its own import stores come after its rows.
  DROP TRIGGER lookup_attendee_added;
  CREATE TRIGGER lookup_attendee_added AFTER INSERT ON attendees
  WHEN NOT EXISTS (SELECT 1 FROM unpublished_imports u WHERE NEW.id BETWEEN u.first_id AND u.last_id)
  BEGIN
    DELETE FROM lookup_answers WHERE code = NEW.code;
  END;
  DROP TRIGGER lookup_event_added;
  CREATE TRIGGER lookup_event_added AFTER INSERT ON events
  WHEN NOT EXISTS (SELECT 1 FROM unpublished_imports u
                   WHERE NEW.attendee_id BETWEEN u.first_id AND u.last_id)
  BEGIN
    DELETE FROM lookup_answers
    WHERE code = (SELECT code FROM attendees WHERE id = NEW.attendee_id);
  END;

  DROP TRIGGER overview_attendee_added;
  CREATE TRIGGER overview_attendee_added AFTER INSERT ON attendees
  WHEN NOT EXISTS (SELECT 1 FROM unpublished_imports u WHERE NEW.id BETWEEN u.first_id AND u.last_id)
  BEGIN
    INSERT INTO overview_expected (day, attendees) VALUES (0, 1)
    ON CONFLICT (day) DO UPDATE SET attendees = attendees + 1;
  END;
  DROP TRIGGER overview_attendee_removed;
  CREATE TRIGGER overview_attendee_removed AFTER DELETE ON attendees
  WHEN NOT EXISTS (SELECT 1 FROM unpublished_imports u WHERE OLD.id BETWEEN u.first_id AND u.last_id)
  BEGIN
    UPDATE overview_expected SET attendees = attendees - 1 WHERE day = 0;
  END;
  DROP TRIGGER overview_event_added;
  CREATE TRIGGER overview_event_added AFTER INSERT ON events
  WHEN NOT EXISTS (SELECT 1 FROM unpublished_imports u
                   WHERE NEW.attendee_id BETWEEN u.first_id AND u.last_id)
    AND (SELECT count(*) FROM events WHERE attendee_id = NEW.attendee_id AND day = NEW.day) = 1
  BEGIN
    INSERT INTO overview_expected (day, attendees) VALUES (NEW.day, 1)
    ON CONFLICT (day) DO UPDATE SET attendees = attendees + 1;
  END;
  DROP TRIGGER overview_event_removed;
  CREATE TRIGGER overview_event_removed AFTER DELETE ON events
  WHEN NOT EXISTS (SELECT 1 FROM unpublished_imports u
                   WHERE OLD.attendee_id BETWEEN u.first_id AND u.last_id)
    AND NOT EXISTS (SELECT 1 FROM events WHERE attendee_id = OLD.attendee_id AND day = OLD.day)
  BEGIN
    UPDATE overview_expected SET attendees = attendees - 1 WHERE day = OLD.day;
  END;
  `,
  // Badges replaced at the desk: the old code, when and by whom, and the code its holders were
  // given instead. A lookup of a replaced code is recorded as a scan with no attendee (the
  // blocked scan), which is neither an arrival nor a repeat. Per date the overview also keeps
  // the arrivals of attendees with no event on that event day, judged as each arrival is made
  // or undone.
  `
  CREATE TABLE replaced_codes (
    code TEXT PRIMARY KEY,
    replaced_at INTEGER NOT NULL,
    replaced_by TEXT NOT NULL,
    new_code TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX replaced_codes_by_new ON replaced_codes (new_code);
  CREATE TRIGGER replaced_codes_never_change BEFORE UPDATE ON replaced_codes BEGIN
    SELECT RAISE(ABORT, 'replaced codes are append-only');
  END;

  DROP TRIGGER overview_scan_added;
  CREATE TRIGGER overview_scan_added AFTER INSERT ON scans
  WHEN NEW.retry_of IS NULL AND NEW.attendees > 0 BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats) VALUES (NEW.date, 0, 0, 1)
    ON CONFLICT (date, shard) DO UPDATE SET repeats = repeats + 1;
  END;

  ALTER TABLE overview_dates ADD COLUMN no_events INTEGER NOT NULL DEFAULT 0;
  INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
  SELECT a.date, 0, 0, 0, count(*) FROM standing_arrivals a JOIN event_days d ON d.date = a.date
  WHERE NOT EXISTS (SELECT 1 FROM events e WHERE e.attendee_id = a.attendee_id AND e.day = d.position)
  GROUP BY a.date
  ON CONFLICT (date, shard) DO UPDATE SET no_events = excluded.no_events;

  CREATE TRIGGER overview_arrival_without_events AFTER INSERT ON arrivals
  WHEN EXISTS (SELECT 1 FROM event_days d WHERE d.date = NEW.date AND NOT EXISTS
    (SELECT 1 FROM events e WHERE e.attendee_id = NEW.attendee_id AND e.day = d.position))
  BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
    VALUES (NEW.date, 0, 0, 0, 1)
    ON CONFLICT (date, shard) DO UPDATE SET no_events = no_events + 1;
  END;
  CREATE TRIGGER overview_undone_without_events AFTER INSERT ON arrival_undos BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
    SELECT a.date, 0, 0, 0, -1 FROM arrivals a JOIN event_days d ON d.date = a.date
    WHERE a.id = NEW.arrival_id AND NOT EXISTS
      (SELECT 1 FROM events e WHERE e.attendee_id = a.attendee_id AND e.day = d.position)
    ON CONFLICT (date, shard) DO UPDATE SET no_events = no_events - 1;
  END;
  -- An attendee's first event on a day, or their last one gone, changes what their arrival on
  -- that day's date counts as; so does a date becoming an event day, or ceasing to be one.
  CREATE TRIGGER overview_no_events_event_added AFTER INSERT ON events
  WHEN (SELECT count(*) FROM events WHERE attendee_id = NEW.attendee_id AND day = NEW.day) = 1
  BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
    SELECT a.date, 0, 0, 0, -1 FROM standing_arrivals a JOIN event_days d ON d.date = a.date
    WHERE d.position = NEW.day AND a.attendee_id = NEW.attendee_id
    ON CONFLICT (date, shard) DO UPDATE SET no_events = no_events - 1;
  END;
  CREATE TRIGGER overview_no_events_event_removed AFTER DELETE ON events
  WHEN NOT EXISTS (SELECT 1 FROM events WHERE attendee_id = OLD.attendee_id AND day = OLD.day)
  BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
    SELECT a.date, 0, 0, 0, 1 FROM standing_arrivals a JOIN event_days d ON d.date = a.date
    WHERE d.position = OLD.day AND a.attendee_id = OLD.attendee_id
    ON CONFLICT (date, shard) DO UPDATE SET no_events = no_events + 1;
  END;
  CREATE TRIGGER overview_no_events_event_moved AFTER UPDATE OF attendee_id, day ON events
  WHEN OLD.attendee_id IS NOT NEW.attendee_id OR OLD.day IS NOT NEW.day
  BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
    SELECT a.date, 0, 0, 0, 1 FROM standing_arrivals a JOIN event_days d ON d.date = a.date
    WHERE d.position = OLD.day AND a.attendee_id = OLD.attendee_id
      AND NOT EXISTS (SELECT 1 FROM events WHERE attendee_id = OLD.attendee_id AND day = OLD.day)
    ON CONFLICT (date, shard) DO UPDATE SET no_events = no_events + 1;
    INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
    SELECT a.date, 0, 0, 0, -1 FROM standing_arrivals a JOIN event_days d ON d.date = a.date
    WHERE d.position = NEW.day AND a.attendee_id = NEW.attendee_id
      AND (SELECT count(*) FROM events WHERE attendee_id = NEW.attendee_id AND day = NEW.day) = 1
    ON CONFLICT (date, shard) DO UPDATE SET no_events = no_events - 1;
  END;
  CREATE TRIGGER overview_no_events_day_added AFTER INSERT ON event_days BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
    SELECT NEW.date, 0, 0, 0, count(*) FROM standing_arrivals a
    WHERE a.date = NEW.date AND NOT EXISTS
      (SELECT 1 FROM events e WHERE e.attendee_id = a.attendee_id AND e.day = NEW.position)
    ON CONFLICT (date, shard) DO UPDATE SET no_events = no_events + excluded.no_events;
  END;
  CREATE TRIGGER overview_no_events_day_removed AFTER DELETE ON event_days BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
    SELECT OLD.date, 0, 0, 0, -count(*) FROM standing_arrivals a
    WHERE a.date = OLD.date AND NOT EXISTS
      (SELECT 1 FROM events e WHERE e.attendee_id = a.attendee_id AND e.day = OLD.position)
    ON CONFLICT (date, shard) DO UPDATE SET no_events = no_events + excluded.no_events;
  END;
  CREATE TRIGGER overview_no_events_day_changed AFTER UPDATE ON event_days BEGIN
    INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
    SELECT OLD.date, 0, 0, 0, -count(*) FROM standing_arrivals a
    WHERE a.date = OLD.date AND NOT EXISTS
      (SELECT 1 FROM events e WHERE e.attendee_id = a.attendee_id AND e.day = OLD.position)
    ON CONFLICT (date, shard) DO UPDATE SET no_events = no_events + excluded.no_events;
    INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
    SELECT NEW.date, 0, 0, 0, count(*) FROM standing_arrivals a
    WHERE a.date = NEW.date AND NOT EXISTS
      (SELECT 1 FROM events e WHERE e.attendee_id = a.attendee_id AND e.day = NEW.position)
    ON CONFLICT (date, shard) DO UPDATE SET no_events = no_events + excluded.no_events;
  END;
  `,
  // Door sessions: a door's sign-in answers a token, kept only as its hash (SHA-256: the token
  // is random, so no stretching is needed), bound to the operator. A session ends when it
  // expires or is ended; its row stays, since scans name it. Each scan records the operator and
  // the session it came from (none for an open lookup), and a retry is the same code from the
  // same session.
  `
  CREATE TABLE door_sessions (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX door_sessions_by_operator ON door_sessions (operator_id);

  ALTER TABLE scans ADD COLUMN operator_id INTEGER REFERENCES operators (id);
  ALTER TABLE scans ADD COLUMN door_session TEXT REFERENCES door_sessions (id);
  CREATE INDEX scans_by_session ON scans (code, door_session) WHERE door_session IS NOT NULL;

  DROP TRIGGER scans_never_change;
  CREATE TRIGGER scans_never_change BEFORE UPDATE ON scans
  WHEN OLD.retry_of IS NOT NULL OR NEW.retry_of IS NULL OR NEW.id IS NOT OLD.id
    OR NEW.scanned_at IS NOT OLD.scanned_at OR NEW.code IS NOT OLD.code
    OR NEW.client IS NOT OLD.client OR NEW.date IS NOT OLD.date
    OR NEW.attendees IS NOT OLD.attendees
    OR NEW.operator_id IS NOT OLD.operator_id OR NEW.door_session IS NOT OLD.door_session
    OR EXISTS (SELECT 1 FROM arrivals WHERE scan_id = OLD.id)
  BEGIN
    SELECT RAISE(ABORT, 'scans are append-only');
  END;
  `,
  // Each door's figures, kept like the overview's by triggers in the writes' transactions, so
  // that reading them costs a few rows per door: per date and operator (0 for the scans that no
  // operator made) the arrivals its scans made, its repeats and its last scan (retries
  // included); per operator and minute (60,000 ms from the epoch) its scans that were no retry.
  // An undo at the desk takes nothing from the door that made the arrival. Counted in shards as
  // the overview's are (SQLite counts in shard 0); a figure is the sum of its shards, and the
  // last scan their latest.
  `
  CREATE TABLE door_dates (
    date TEXT NOT NULL,
    operator INTEGER NOT NULL,
    shard INTEGER NOT NULL,
    arrivals INTEGER NOT NULL,
    repeats INTEGER NOT NULL,
    last_scan_at INTEGER NOT NULL,
    PRIMARY KEY (date, operator, shard)
  ) WITHOUT ROWID;
  CREATE TABLE door_minutes (
    operator INTEGER NOT NULL,
    minute INTEGER NOT NULL,
    shard INTEGER NOT NULL,
    scans INTEGER NOT NULL,
    PRIMARY KEY (operator, minute, shard)
  ) WITHOUT ROWID;

  INSERT INTO door_dates (date, operator, shard, arrivals, repeats, last_scan_at)
  SELECT date, operator, 0, sum(arrived), sum(retry_of IS NULL AND arrived = 0 AND attendees > 0),
    max(scanned_at)
  FROM (SELECT s.date, coalesce(s.operator_id, 0) AS operator, s.scanned_at, s.retry_of,
          s.attendees,
          (SELECT count(*) FROM arrivals a WHERE a.scan_id = s.id) AS arrived
        FROM scans s)
  GROUP BY date, operator;
  INSERT INTO door_minutes (operator, minute, shard, scans)
  SELECT coalesce(operator_id, 0), scanned_at - scanned_at % 60000, 0, count(*)
  FROM scans WHERE retry_of IS NULL GROUP BY 1, 2;

  CREATE TRIGGER door_scan_added AFTER INSERT ON scans BEGIN
    INSERT INTO door_dates (date, operator, shard, arrivals, repeats, last_scan_at)
    -- A replaced badge's scan (no attendee) is no repeat.
    VALUES (NEW.date, coalesce(NEW.operator_id, 0), 0, 0, NEW.retry_of IS NULL AND NEW.attendees > 0,
      NEW.scanned_at)
    ON CONFLICT (date, operator, shard) DO UPDATE SET repeats = repeats + excluded.repeats,
      last_scan_at = max(last_scan_at, excluded.last_scan_at);
    INSERT INTO door_minutes (operator, minute, shard, scans)
    SELECT coalesce(NEW.operator_id, 0), NEW.scanned_at - NEW.scanned_at % 60000, 0, 1
    WHERE NEW.retry_of IS NULL
    ON CONFLICT (operator, minute, shard) DO UPDATE SET scans = scans + 1;
  END;
  -- A scan's first arrival makes it no repeat, as on the overview.
  CREATE TRIGGER door_arrival_added AFTER INSERT ON arrivals WHEN NEW.scan_id IS NOT NULL BEGIN
    UPDATE door_dates SET arrivals = arrivals + 1,
      repeats = repeats - (SELECT s.retry_of IS NULL
                             AND NEW.id = (SELECT min(id) FROM arrivals WHERE scan_id = s.id)
                           FROM scans s WHERE s.id = NEW.scan_id)
    WHERE shard = 0 AND (date, operator) =
      (SELECT s.date, coalesce(s.operator_id, 0) FROM scans s WHERE s.id = NEW.scan_id);
  END;
  CREATE TRIGGER door_scan_made_retry AFTER UPDATE OF retry_of ON scans
  WHEN OLD.retry_of IS NULL AND NEW.retry_of IS NOT NULL BEGIN
    UPDATE door_dates SET repeats = repeats - 1
    WHERE date = NEW.date AND operator = coalesce(NEW.operator_id, 0) AND shard = 0;
    UPDATE door_minutes SET scans = scans - 1
    WHERE operator = coalesce(NEW.operator_id, 0)
      AND minute = NEW.scanned_at - NEW.scanned_at % 60000 AND shard = 0;
  END;
  `,
  // The rejected scans: a lookup of a code that no attendee holds is recorded too (it answers
  // as before), so that attempts with made-up tickets can be seen, and kept like a scan. The
  // console lists them with the blocked scans (those with no attendee), newest first, a page at a
  // time from where the last one ended.
  `
  CREATE TABLE unknown_scans (
    id INTEGER PRIMARY KEY,
    scanned_at INTEGER NOT NULL,
    code TEXT NOT NULL,
    client TEXT NOT NULL,
    date TEXT NOT NULL,
    operator_id INTEGER REFERENCES operators (id),
    door_session TEXT REFERENCES door_sessions (id)
  );
  CREATE INDEX unknown_scans_in_order ON unknown_scans (scanned_at, id);
  CREATE TRIGGER unknown_scans_never_change BEFORE UPDATE ON unknown_scans BEGIN
    SELECT RAISE(ABORT, 'scans are append-only');
  END;
  CREATE TRIGGER unknown_scans_never_go BEFORE DELETE ON unknown_scans BEGIN
    SELECT RAISE(ABORT, 'scans are append-only');
  END;
  CREATE INDEX scans_blocked_in_order ON scans (scanned_at, id) WHERE attendees = 0;
  `,
  // The attendees the demo seed added, so that a new event can remove them and keep the rest.
  // A database seeded before has them under the demo organizer's names: the seed only ever
  // filled an empty database.
  `
  CREATE TABLE demo_attendees (
    attendee_id INTEGER PRIMARY KEY REFERENCES attendees (id) ON DELETE CASCADE
  );
  INSERT INTO demo_attendees (attendee_id)
  SELECT a.id FROM attendees a
  WHERE EXISTS (SELECT 1 FROM operators WHERE name = 'demo')
    AND (a.first_name, a.last_name) IN (VALUES
    ('Zoë', 'Ångström'),
    ('José', 'Núñez'),
    ('Amara', 'Okafor'),
    ('Lukas', 'Berg'),
    ('Mei', 'Tanaka'),
    ('Priya', 'Raman'),
    ('Henrik', 'Larsen'),
    ('Fatima', 'El Idrissi'),
    ('Oliver', 'Grant'),
    ('Chloé', 'Dubois'),
    ('Daniel', 'Cohen'),
    ('Grace', 'Mwangi'));
  `,
  // An attendee's email and ticket type or tag, as a ticketing export gives them, for the
  // organizer only: the lookup answer never holds them. Column mappings saved by name.
  `
  ALTER TABLE attendees ADD COLUMN email TEXT;
  ALTER TABLE attendees ADD COLUMN tag TEXT;
  CREATE TABLE import_mappings (
    name TEXT PRIMARY KEY,
    columns TEXT NOT NULL,
    saved_at INTEGER NOT NULL
  );
  `,
  // An attendee may be voided (a refunded ticket) and restored: the row, its scans and arrivals
  // stay, but the door answers as for a replaced badge and the overview no longer expects them.
  // Every change the help desk or a merged import makes to an attendee is kept, with who made it
  // and when.
  `
  ALTER TABLE attendees ADD COLUMN voided_at INTEGER;
  CREATE TABLE attendee_changes (
    id INTEGER PRIMARY KEY,
    attendee_id INTEGER NOT NULL,
    changed_at INTEGER NOT NULL,
    changed_by TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('add', 'import', 'edit', 'void', 'restore')),
    detail TEXT NOT NULL
  );
  CREATE INDEX attendee_changes_by_attendee ON attendee_changes (attendee_id, id);
  CREATE TRIGGER attendee_changes_never_change BEFORE UPDATE ON attendee_changes BEGIN
    SELECT RAISE(ABORT, 'attendee changes are append-only');
  END;
  CREATE TRIGGER attendee_changes_never_go BEFORE DELETE ON attendee_changes BEGIN
    SELECT RAISE(ABORT, 'attendee changes are append-only');
  END;

  DROP VIEW lookup_source;
  CREATE VIEW lookup_source AS
  SELECT a.code, a.id AS attendee_id, a.first_name, a.last_name, e.day, e.position, e.title
  FROM attendees a LEFT JOIN events e ON e.attendee_id = a.id
  WHERE a.voided_at IS NULL
    AND NOT EXISTS (SELECT 1 FROM unpublished_imports u WHERE a.id BETWEEN u.first_id AND u.last_id);

  DROP TRIGGER overview_attendee_removed;
  CREATE TRIGGER overview_attendee_removed AFTER DELETE ON attendees
  WHEN OLD.voided_at IS NULL
    AND NOT EXISTS (SELECT 1 FROM unpublished_imports u WHERE OLD.id BETWEEN u.first_id AND u.last_id)
  BEGIN
    UPDATE overview_expected SET attendees = attendees - 1 WHERE day = 0;
  END;
  -- The help desk edits no voided attendee's events, so their days stay as they were counted.
  CREATE TRIGGER overview_attendee_voided AFTER UPDATE OF voided_at ON attendees
  WHEN (OLD.voided_at IS NULL) <> (NEW.voided_at IS NULL)
  BEGIN
    UPDATE overview_expected
    SET attendees = attendees + CASE WHEN NEW.voided_at IS NULL THEN 1 ELSE -1 END
    WHERE day = 0 OR day IN (SELECT day FROM events WHERE attendee_id = NEW.id);
  END;
  `,
  // The search's words made anew, as store/search_text.ts folds them now (the same function as
  // the migration that made them).
  `
  -- search words made anew
  DELETE FROM attendee_words;
  INSERT INTO attendee_words (word, attendee_id)
  SELECT DISTINCT w.value, a.id
  FROM attendees a, json_each(zunto_search_words(a.first_name, a.last_name, a.code)) w;
  `,
];
