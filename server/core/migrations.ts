/**
 * Schema migrations, applied in list order and recorded by id. Never edit an entry that has
 * shipped: add a new one at the end.
 */
import type Database from 'better-sqlite3';

export interface Migration {
  id: string;
  /** SQLite's form. */
  sql: string;
  /** PostgreSQL's form where it differs from what `postgresForm` makes of `sql`. */
  postgres?: string;
  /**
   * SQLite only: work SQL alone cannot say (a table rebuilt whatever its columns), run before
   * `sql` on the raw connection. PostgreSQL changes such things in place (see `PG_BEFORE`).
   */
  before?: (db: Database.Database) => void;
  /**
   * SQLite only: run with foreign keys off (a table rebuild: dropping the old table must neither
   * cascade nor be refused); the keys are checked before the migration commits.
   */
  foreignKeysOff?: boolean;
}

const now = "(strftime('%Y-%m-%dT%H:%M:%fZ','now'))";
/** The same ISO-8601 UTC text, in milliseconds, as PostgreSQL writes it. */
const pgNow = `(to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;

/**
 * Rebuilds a table under a new definition made from its current one by `change`, keeping its
 * rows, its indexes and its triggers, whatever columns earlier migrations gave it. SQLite cannot
 * change a CHECK constraint in place.
 */
function rebuildTable(db: Database.Database, table: string, change: (definition: string) => string): void {
  const definition = db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck().get(table) as string;
  const changed = change(definition);
  if (changed === definition) throw new Error(`The rebuild of ${table} changes nothing in: ${definition}`);
  const dependents = db
    .prepare("SELECT sql FROM sqlite_schema WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .pluck()
    .all(table) as string[];
  const columns = (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]).map((c) => `"${c}"`).join(', ');
  const rebuilt = `${table}_rebuilt`;
  db.exec(changed.replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE ${rebuilt}`));
  db.exec(`INSERT INTO ${rebuilt} (${columns}) SELECT ${columns} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  // The old way of renaming leaves other tables' triggers and views alone, which named the table
  // while it was briefly gone.
  db.pragma('legacy_alter_table = ON');
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  db.pragma('legacy_alter_table = OFF');
  for (const sql of dependents) db.exec(sql);
}

export const migrations: Migration[] = [
  {
    id: '001_core',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        phone TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
        created_at TEXT NOT NULL DEFAULT ${now}
      );
      CREATE INDEX users_created_at ON users(created_at);
      CREATE INDEX users_phone ON users(phone);

      CREATE TABLE movies (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        slug TEXT NOT NULL UNIQUE,
        description TEXT,
        price INTEGER NOT NULL CHECK (price >= 0),
        content_type TEXT NOT NULL CHECK (content_type IN ('movie', 'series')),
        is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
        poster_url TEXT NOT NULL DEFAULT '',
        thumbnail_url TEXT NOT NULL DEFAULT '',
        file_path TEXT,
        created_at TEXT NOT NULL DEFAULT ${now}
      );
      CREATE INDEX movies_type ON movies(content_type, created_at);

      CREATE TABLE episodes (
        id INTEGER PRIMARY KEY,
        movie_id INTEGER NOT NULL REFERENCES movies(id) ON DELETE CASCADE,
        season INTEGER NOT NULL DEFAULT 1,
        episode_number INTEGER NOT NULL,
        title TEXT NOT NULL,
        file_path TEXT,
        created_at TEXT NOT NULL DEFAULT ${now},
        UNIQUE (movie_id, season, episode_number)
      );

      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE RESTRICT,
        movie_id INTEGER REFERENCES movies(id) ON DELETE RESTRICT,
        transaction_id TEXT NOT NULL UNIQUE,
        amount INTEGER NOT NULL CHECK (amount >= 0),
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'failed', 'cancelled')),
        phone TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT ${now},
        updated_at TEXT NOT NULL DEFAULT ${now}
      );
      CREATE INDEX orders_user ON orders(user_id);
      CREATE INDEX orders_movie ON orders(movie_id);
      CREATE INDEX orders_status ON orders(status, created_at);
      CREATE INDEX orders_created_at ON orders(created_at);

      -- Bearer tokens (admin console, customer pages); only their SHA-256 is kept.
      CREATE TABLE api_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('admin', 'customer')),
        created_at TEXT NOT NULL DEFAULT ${now},
        last_used_at TEXT
      );
      CREATE INDEX api_tokens_user ON api_tokens(user_id);

      -- Browser sessions behind the httpOnly cookie; id is the SHA-256 of the cookie value.
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        csrf_token TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${now},
        last_seen_at TEXT NOT NULL DEFAULT ${now}
      );

      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY,
        endpoint TEXT NOT NULL UNIQUE,
        public_key TEXT,
        auth_token TEXT,
        content_encoding TEXT NOT NULL DEFAULT 'aesgcm',
        user_agent TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT ${now},
        updated_at TEXT NOT NULL DEFAULT ${now}
      );

      -- Small server-owned values (generated keys and the like).
      CREATE TABLE app_kv (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    id: '002_payments',
    sql: `
      -- The gateway's side of a mobile-money payment; the reference is the order's transaction_id.
      -- outcome is where the simulated gateway will take the payment ('never' = it never ends).
      CREATE TABLE payments (
        reference TEXT PRIMARY KEY,
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
        outcome TEXT NOT NULL CHECK (outcome IN ('completed', 'failed', 'expired', 'cancelled', 'never')),
        gateway_status TEXT NOT NULL
          CHECK (gateway_status IN ('initiated', 'processing', 'completed', 'failed', 'expired', 'cancelled')),
        created_at TEXT NOT NULL DEFAULT ${now},
        updated_at TEXT NOT NULL DEFAULT ${now}
      );
    `,
  },
  {
    id: '003_uploads',
    sql: `
      -- Chunked uploads in progress: the parts file lives under UPLOAD_DIR/.parts/<id>.part.
      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        filename TEXT NOT NULL,
        directory TEXT NOT NULL DEFAULT '',
        filesize INTEGER NOT NULL CHECK (filesize >= 0),
        mimetype TEXT NOT NULL DEFAULT 'application/octet-stream',
        chunk_size INTEGER NOT NULL CHECK (chunk_size > 0),
        total_chunks INTEGER NOT NULL CHECK (total_chunks >= 0),
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'completed', 'cancelled', 'abandoned')),
        file_path TEXT,
        created_at TEXT NOT NULL DEFAULT ${now},
        updated_at TEXT NOT NULL DEFAULT ${now}
      );
      CREATE INDEX uploads_status ON uploads(status, updated_at);

      CREATE TABLE upload_chunks (
        upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
        chunk_index INTEGER NOT NULL,
        PRIMARY KEY (upload_id, chunk_index)
      ) WITHOUT ROWID;
    `,
  },
  {
    id: '004_money_and_identity',
    sql: `
      -- The server's record of a gateway payment is open (closed_at NULL) until the payment ends or
      -- its order leaves 'pending'; user_id and movie_id are copied from the order so that one
      -- unique index holds every customer to one open payment per title.
      CREATE TABLE payments_v2 (
        reference TEXT PRIMARY KEY,
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
        user_id INTEGER,
        movie_id INTEGER,
        gateway_status TEXT NOT NULL
          CHECK (gateway_status IN ('initiated', 'processing', 'completed', 'failed', 'expired', 'cancelled')),
        closed_at TEXT,
        created_at TEXT NOT NULL DEFAULT ${now},
        updated_at TEXT NOT NULL DEFAULT ${now}
      );
      INSERT INTO payments_v2 (reference, order_id, user_id, movie_id, gateway_status, closed_at, created_at, updated_at)
        SELECT p.reference, p.order_id, o.user_id, o.movie_id, p.gateway_status,
               CASE WHEN p.gateway_status IN ('completed', 'failed', 'expired', 'cancelled') OR o.status <> 'pending'
                    THEN p.updated_at END,
               p.created_at, p.updated_at
        FROM payments p JOIN orders o ON o.id = p.order_id;

      -- The simulated gateway's own book: what it was asked for and where it will take each payment
      -- ('never' = it never ends).
      CREATE TABLE simulated_payments (
        reference TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        amount INTEGER NOT NULL,
        currency TEXT NOT NULL,
        outcome TEXT NOT NULL CHECK (outcome IN ('completed', 'failed', 'expired', 'cancelled', 'never')),
        cancelled_at TEXT,
        started_at TEXT NOT NULL
      );
      INSERT INTO simulated_payments (reference, phone, amount, currency, outcome, cancelled_at, started_at)
        SELECT p.reference, o.phone, o.amount, 'TZS', p.outcome,
               CASE WHEN p.gateway_status = 'cancelled' THEN p.updated_at END, p.created_at
        FROM payments p JOIN orders o ON o.id = p.order_id;

      DROP TABLE payments;
      ALTER TABLE payments_v2 RENAME TO payments;

      CREATE TRIGGER orders_settled_close_payment AFTER UPDATE OF status ON orders
      WHEN OLD.status = 'pending' AND NEW.status <> 'pending'
      BEGIN
        UPDATE payments SET closed_at = ${now}, updated_at = ${now} WHERE order_id = NEW.id AND closed_at IS NULL;
      END;

      -- Open payments that raced past each other before the index: the newest stays open.
      UPDATE orders SET status = 'cancelled', updated_at = ${now}
      WHERE status = 'pending' AND id IN (
        SELECT p.order_id FROM payments p
        WHERE p.closed_at IS NULL AND EXISTS (
          SELECT 1 FROM payments q
          WHERE q.closed_at IS NULL AND q.user_id = p.user_id AND q.movie_id = p.movie_id
            AND (q.created_at > p.created_at OR (q.created_at = p.created_at AND q.reference > p.reference))
        )
      );
      CREATE UNIQUE INDEX payments_one_open ON payments(user_id, movie_id) WHERE closed_at IS NULL;

      -- One live sign-in code per number; only a salted SHA-256 of the code is kept.
      CREATE TABLE sign_in_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        expires_at TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT ${now}
      );

      -- Taking the administrator right away, or changing a password, ends that account's tokens
      -- and sessions for good, whoever makes the change.
      CREATE TRIGGER users_admin_removed AFTER UPDATE OF is_admin ON users
      WHEN OLD.is_admin = 1 AND NEW.is_admin = 0
      BEGIN
        DELETE FROM api_tokens WHERE user_id = NEW.id AND kind = 'admin';
        DELETE FROM sessions WHERE user_id = NEW.id;
      END;
      CREATE TRIGGER users_password_changed AFTER UPDATE OF password_hash ON users
      WHEN OLD.password_hash IS NOT NEW.password_hash
      BEGIN
        DELETE FROM api_tokens WHERE user_id = NEW.id;
        DELETE FROM sessions WHERE user_id = NEW.id;
      END;
    `,
  },
  {
    id: '005_shop_settings',
    sql: `
      -- Shop settings edited on the desk; a key without a row takes its value from the environment.
      CREATE TABLE shop_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT ${now},
        updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL
      );
    `,
  },
  {
    id: '006_audit_log',
    sql: `
      -- Who changed what and when. The actor's name and e-mail are copied, so the entry still
      -- tells who it was after the account is deleted.
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        created_at TEXT NOT NULL DEFAULT ${now},
        actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        actor_name TEXT NOT NULL,
        actor_email TEXT NOT NULL,
        action TEXT NOT NULL,
        target_type TEXT NOT NULL,
        target_id INTEGER,
        target_label TEXT NOT NULL DEFAULT '',
        details TEXT NOT NULL DEFAULT '{}'
      );
    `,
  },
  {
    id: '007_push_session',
    sql: `
      -- The browser session that last sent each subscription: a session keeps only a few.
      ALTER TABLE push_subscriptions ADD COLUMN session_id TEXT;
      CREATE INDEX push_subscriptions_session ON push_subscriptions(session_id, updated_at);
    `,
  },
  {
    id: '008_lookup_indexes',
    sql: `
      -- The public catalogue and the browse pages: active entries, newest first, of one type or all.
      CREATE INDEX movies_active ON movies(is_active, created_at);
      CREATE INDEX movies_active_type ON movies(is_active, content_type, created_at);
      -- A user's orders newest first (the detail, the list's order ids).
      CREATE INDEX orders_user_created ON orders(user_id, created_at);
      DROP INDEX orders_user;
      -- Deleting an account looks up its sessions and uploads.
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE INDEX uploads_user ON uploads(user_id, status);
      -- Deleting an account sets its name free in the audit log and on the settings it changed.
      CREATE INDEX audit_log_actor ON audit_log(actor_id);
      CREATE INDEX shop_settings_updated_by ON shop_settings(updated_by);
      -- The sweeps of expired sessions and tokens, by either of their two clocks.
      CREATE INDEX sessions_created ON sessions(created_at);
      CREATE INDEX sessions_last_seen ON sessions(last_seen_at);
      CREATE INDEX api_tokens_created ON api_tokens(created_at);
      CREATE INDEX api_tokens_last_used ON api_tokens(COALESCE(last_used_at, created_at));
    `,
  },
  {
    id: '009_catalogue_version',
    sql: `
      -- Counts every change to the catalogue, so the public list can be kept ready between changes.
      CREATE TABLE catalogue_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO catalogue_version (id, version) VALUES (1, 0);
      CREATE TRIGGER movies_inserted AFTER INSERT ON movies BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER movies_updated AFTER UPDATE ON movies BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER movies_deleted AFTER DELETE ON movies BEGIN UPDATE catalogue_version SET version = version + 1; END;
    `,
  },
  {
    id: '010_role_change_ends_credentials',
    sql: `
      -- Any change of the administrator right, given as well as taken, ends that account's tokens and
      -- sessions: a customer's session won with an SMS code never becomes an administrator's.
      DROP TRIGGER users_admin_removed;
      CREATE TRIGGER users_role_changed AFTER UPDATE OF is_admin ON users
      WHEN OLD.is_admin IS NOT NEW.is_admin
      BEGIN
        DELETE FROM api_tokens WHERE user_id = NEW.id;
        DELETE FROM sessions WHERE user_id = NEW.id;
      END;
    `,
  },
  {
    id: '011_sign_in_per_address',
    sql: `
      -- A number may have a live code for each address that asked, kept as an HMAC under the
      -- server's secret; codes under the old plain hash are dropped (they live ten minutes).
      DROP TABLE sign_in_codes;
      CREATE TABLE sign_in_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        requester TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        expires_at TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (phone, requester)
      );
      CREATE INDEX sign_in_codes_expires ON sign_in_codes(expires_at);
      -- Every SMS sent, for the caps per number and the shop's budget per hour and per day.
      CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        sent_at TEXT NOT NULL
      );
      CREATE INDEX sms_sends_sent ON sms_sends(sent_at);
      CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);
    `,
  },
  {
    id: '012_sessions_only_for_accounts',
    sql: `
      -- A visitor who has not signed in carries a signed cookie and has no row; the rows that
      -- anonymous page views left go. A token names the sign-in session it came with, so that
      -- signing out ends both.
      DELETE FROM sessions WHERE user_id IS NULL;
      ALTER TABLE api_tokens ADD COLUMN session_id TEXT;
      CREATE INDEX api_tokens_session ON api_tokens(session_id);
      -- The payments waiting on one paying number, from every customer.
      CREATE INDEX orders_phone_pending ON orders(phone) WHERE status = 'pending';
    `,
  },
  {
    id: '013_push_caps',
    sql: `
      -- Who stored a subscription (a keyed hash of the client address) and the endpoint's host, for
      -- the caps per address and per host; deliveries that failed in a row, to drop dead ones.
      ALTER TABLE push_subscriptions ADD COLUMN client_address TEXT;
      ALTER TABLE push_subscriptions ADD COLUMN endpoint_host TEXT;
      ALTER TABLE push_subscriptions ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
      UPDATE push_subscriptions
        SET endpoint_host = lower(substr(endpoint, 9, instr(substr(endpoint, 9) || '/', '/') - 1))
        WHERE endpoint LIKE 'https://%';
      CREATE INDEX push_subscriptions_address ON push_subscriptions(client_address);
      CREATE INDEX push_subscriptions_host ON push_subscriptions(endpoint_host);
    `,
  },
  {
    id: '014_staff_roles',
    sql: `
      -- What a staff account may do: 'owner' everything, 'stock' the titles with their files and
      -- episodes. Customers have none. Every administrator so far could do everything: an owner.
      ALTER TABLE users ADD COLUMN role TEXT CHECK (role IN ('owner', 'stock'));
      UPDATE users SET role = 'owner' WHERE is_admin = 1;
      -- The console's administrator right, given without a role, is the whole right it has always
      -- been (the owner narrows it to stock on the desk); taking the right takes the role. A
      -- change of role ends the account's tokens and sessions.
      CREATE TRIGGER users_staff_role_given AFTER UPDATE OF is_admin ON users
      WHEN NEW.is_admin = 1 AND NEW.role IS NULL
      BEGIN
        UPDATE users SET role = 'owner' WHERE id = NEW.id;
      END;
      CREATE TRIGGER users_staff_role_taken AFTER UPDATE OF is_admin ON users
      WHEN NEW.is_admin = 0 AND NEW.role IS NOT NULL
      BEGIN
        UPDATE users SET role = NULL WHERE id = NEW.id;
      END;
      CREATE TRIGGER users_staff_inserted AFTER INSERT ON users
      WHEN NEW.is_admin = 1 AND NEW.role IS NULL
      BEGIN
        UPDATE users SET role = 'owner' WHERE id = NEW.id;
      END;
      CREATE TRIGGER users_staff_role_changed AFTER UPDATE OF role ON users
      WHEN OLD.role IS NOT NEW.role
      BEGIN
        DELETE FROM api_tokens WHERE user_id = NEW.id;
        DELETE FROM sessions WHERE user_id = NEW.id;
      END;
      CREATE INDEX users_staff ON users(is_admin, role);
      -- Nothing goes on sale for nothing: a title a stock account adds waits for the owner's price.
      CREATE TRIGGER movies_priced_insert BEFORE INSERT ON movies
      WHEN NEW.is_active = 1 AND NEW.price < 1
      BEGIN
        SELECT RAISE(ABORT, 'A title goes on sale only with a price.');
      END;
      CREATE TRIGGER movies_priced_update BEFORE UPDATE OF is_active, price ON movies
      WHEN NEW.is_active = 1 AND NEW.price < 1
      BEGIN
        SELECT RAISE(ABORT, 'A title goes on sale only with a price.');
      END;
    `,
  },
  {
    id: '015_refunds_and_grants',
    // The order statuses are a CHECK constraint, which SQLite changes only by rebuilding the table.
    foreignKeysOff: true,
    before: (db) =>
      rebuildTable(db, 'orders', (sql) =>
        sql.replace(
          "CHECK (status IN ('pending', 'paid', 'failed', 'cancelled'))",
          "CHECK (status IN ('pending', 'paid', 'failed', 'cancelled', 'refunded'))",
        ),
      ),
    sql: `
      -- When an order was paid (the sales figures count by it), and why a title was given without
      -- payment (a grant: paid, amount 0).
      ALTER TABLE orders ADD COLUMN paid_at TEXT;
      ALTER TABLE orders ADD COLUMN grant_note TEXT;
      UPDATE orders SET paid_at = updated_at WHERE status = 'paid';
      CREATE TRIGGER orders_paid_at_insert AFTER INSERT ON orders
      WHEN NEW.status = 'paid' AND NEW.paid_at IS NULL
      BEGIN
        UPDATE orders SET paid_at = NEW.updated_at WHERE id = NEW.id;
      END;
      CREATE TRIGGER orders_paid_at_update AFTER UPDATE OF status ON orders
      WHEN NEW.status = 'paid' AND OLD.status <> 'paid'
      BEGIN
        UPDATE orders SET paid_at = NEW.updated_at WHERE id = NEW.id;
      END;

      -- An order refunded in full: how (through the gateway, by hand with the mobile-money
      -- reference of the payout, or a grant taken back), why, and by whom. 'requested' while the
      -- gateway has not confirmed it. The money record stays: its order cannot be deleted.
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE RESTRICT,
        amount INTEGER NOT NULL CHECK (amount >= 0),
        reason TEXT NOT NULL,
        method TEXT NOT NULL CHECK (method IN ('gateway', 'manual', 'grant')),
        reference TEXT,
        state TEXT NOT NULL CHECK (state IN ('requested', 'completed')),
        actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        actor_name TEXT NOT NULL,
        actor_email TEXT NOT NULL,
        requested_at TEXT NOT NULL,
        completed_at TEXT
      );
      CREATE INDEX refunds_completed ON refunds(completed_at) WHERE state = 'completed';
      CREATE INDEX refunds_actor ON refunds(actor_id);
      -- An order is refunded only with its refund on record, and stays so, whoever writes.
      CREATE TRIGGER orders_refund_recorded BEFORE UPDATE OF status ON orders
      WHEN NEW.status = 'refunded' AND OLD.status <> 'refunded'
        AND NOT EXISTS (SELECT 1 FROM refunds WHERE order_id = NEW.id AND state = 'completed')
      BEGIN
        SELECT RAISE(ABORT, 'An order is refunded only with its refund on record.');
      END;
      CREATE TRIGGER orders_refund_final BEFORE UPDATE OF status ON orders
      WHEN OLD.status = 'refunded' AND NEW.status <> 'refunded'
      BEGIN
        SELECT RAISE(ABORT, 'A refunded order keeps its status.');
      END;
      CREATE TRIGGER orders_refund_inserted BEFORE INSERT ON orders
      WHEN NEW.status = 'refunded'
      BEGIN
        SELECT RAISE(ABORT, 'An order is refunded only with its refund on record.');
      END;

      -- The simulated gateway's payouts.
      ALTER TABLE simulated_payments ADD COLUMN refund_reference TEXT;
      ALTER TABLE simulated_payments ADD COLUMN refunded_at TEXT;

      -- The sales figures: paid orders by the time they were paid, read from the index alone.
      CREATE INDEX orders_sales ON orders(paid_at, status, movie_id, amount, phone, grant_note) WHERE paid_at IS NOT NULL;
      -- A customer found by the number an order was paid from.
      CREATE INDEX orders_phone ON orders(phone);
    `,
  },
  {
    id: '016_sign_in_history',
    sql: `
      -- Each code sent (by the customer's request or from the desk), used or refused, for the
      -- desk's customer page; kept for a while, then swept.
      CREATE TABLE sign_in_events (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('code_sent', 'code_used', 'code_refused')),
        address TEXT NOT NULL DEFAULT '',
        by_staff INTEGER REFERENCES users(id) ON DELETE SET NULL,
        at TEXT NOT NULL
      );
      CREATE INDEX sign_in_events_phone ON sign_in_events(phone, at);
      CREATE INDEX sign_in_events_at ON sign_in_events(at);
      CREATE INDEX sign_in_events_staff ON sign_in_events(by_staff);
      -- The audit log read by who did it and by what was done, newest first.
      CREATE INDEX audit_log_who ON audit_log(actor_email);
      CREATE INDEX audit_log_action ON audit_log(action);
    `,
  },
  {
    id: '017_stock_offers',
    sql: `
      -- "Coming soon": shown to customers without a file, never payable.
      ALTER TABLE movies ADD COLUMN coming_soon INTEGER NOT NULL DEFAULT 0 CHECK (coming_soon IN (0, 1));
      -- A sale price in force from its start (inclusive) to its end (exclusive), ISO 8601 UTC.
      ALTER TABLE movies ADD COLUMN sale_price INTEGER CHECK (sale_price IS NULL OR sale_price >= 1);
      ALTER TABLE movies ADD COLUMN sale_starts_at TEXT;
      ALTER TABLE movies ADD COLUMN sale_ends_at TEXT;
      CREATE INDEX movies_sale ON movies(sale_ends_at) WHERE sale_price IS NOT NULL;
      -- Every announcement sent from the desk, with its report: the throttle reads the newest.
      CREATE TABLE announcements (
        id INTEGER PRIMARY KEY,
        movie_id INTEGER REFERENCES movies(id) ON DELETE SET NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        url TEXT NOT NULL,
        subscribers INTEGER NOT NULL DEFAULT 0,
        sent INTEGER NOT NULL DEFAULT 0,
        failed INTEGER NOT NULL DEFAULT 0,
        dropped INTEGER NOT NULL DEFAULT 0,
        actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        finished_at TEXT
      );
      CREATE INDEX announcements_created ON announcements(created_at);
      -- Deleting a title or an account sets its announcements' reference free.
      CREATE INDEX announcements_movie ON announcements(movie_id);
      CREATE INDEX announcements_actor ON announcements(actor_id);
    `,
  },
  {
    id: '018_download_record',
    sql: `
      -- Every request for a bought file: which order (and episode), through the customer's session
      -- or a signed link, from which address, which bytes, how many went and whether all of them did.
      CREATE TABLE downloads (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        episode_id INTEGER REFERENCES episodes(id) ON DELETE SET NULL,
        via TEXT NOT NULL CHECK (via IN ('session', 'link')),
        address TEXT NOT NULL,
        status INTEGER NOT NULL CHECK (status IN (200, 206)),
        range_start INTEGER NOT NULL,
        range_end INTEGER NOT NULL,
        file_size INTEGER NOT NULL,
        -- 1 when the file was handed to the proxy to send; its bytes are then the proxy's to count.
        by_proxy INTEGER NOT NULL DEFAULT 0 CHECK (by_proxy IN (0, 1)),
        -- NULL while under way, and for good when the proxy sends the bytes.
        bytes_sent INTEGER,
        finished INTEGER CHECK (finished IN (0, 1)),
        started_at TEXT NOT NULL,
        ended_at TEXT
      );
      CREATE INDEX downloads_order ON downloads(order_id, started_at);
      CREATE INDEX downloads_order_address ON downloads(order_id, address);
      CREATE INDEX downloads_started ON downloads(started_at);
      CREATE INDEX downloads_episode ON downloads(episode_id);

      -- An order's signed links carry its generation; the owner cuts them all off by moving it on.
      CREATE TABLE download_link_cuts (
        order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
        generation INTEGER NOT NULL,
        cut_at TEXT NOT NULL,
        cut_by INTEGER REFERENCES users(id) ON DELETE SET NULL
      );
      CREATE INDEX download_link_cuts_by ON download_link_cuts(cut_by);
    `,
  },
  {
    id: '019_sign_in_code_resend',
    // A code may be sent again, the same code within its life: kept sealed under a key of the
    // server's secret (never in the clear), with the time it last went out.
    sql: `
      ALTER TABLE sign_in_codes ADD COLUMN code_sealed TEXT;
      ALTER TABLE sign_in_codes ADD COLUMN sent_at TEXT;
      UPDATE sign_in_codes SET sent_at = created_at;
    `,
  },
  {
    id: '020_poster_pictures',
    // The landing thumbnail is cut around a point of the poster that the owner moves; the smaller
    // copies of each stored poster (by format and width) are listed for the customer pages.
    sql: `
      ALTER TABLE movies ADD COLUMN focus_x INTEGER NOT NULL DEFAULT 50 CHECK (focus_x BETWEEN 0 AND 100);
      ALTER TABLE movies ADD COLUMN focus_y INTEGER NOT NULL DEFAULT 50 CHECK (focus_y BETWEEN 0 AND 100);
      CREATE TABLE poster_variants (
        poster_url TEXT NOT NULL,
        format TEXT NOT NULL CHECK (format IN ('avif', 'webp')),
        width INTEGER NOT NULL CHECK (width > 0),
        url TEXT NOT NULL,
        PRIMARY KEY (poster_url, format, width)
      ) WITHOUT ROWID;
    `,
  },
  {
    id: '021_upload_publishing',
    sql: `
      -- A finished upload being published: the name the file store chose, written down before the
      -- file shows under it, so that a retry or the next start finishes a publishing that a kill
      -- interrupted. Removed in the transaction that records the upload as completed.
      CREATE TABLE upload_publishing (
        upload_id TEXT PRIMARY KEY REFERENCES uploads(id) ON DELETE CASCADE,
        file_path TEXT NOT NULL,
        movie_id INTEGER REFERENCES movies(id) ON DELETE SET NULL,
        episode_id INTEGER REFERENCES episodes(id) ON DELETE SET NULL,
        planned_at TEXT NOT NULL
      );
      CREATE INDEX upload_publishing_movie ON upload_publishing(movie_id);
      CREATE INDEX upload_publishing_episode ON upload_publishing(episode_id);
      CREATE INDEX upload_publishing_planned ON upload_publishing(planned_at);
    `,
  },
  {
    id: '022_sms_send_minutes',
    sql: `
      -- The shop's SMS budget is added up per minute: a code request sums at most a day's minutes
      -- (1,440 rows), not every SMS of the day. Triggers keep the minutes in step with sms_sends.
      CREATE TABLE sms_send_minutes (
        minute INTEGER PRIMARY KEY,
        sends INTEGER NOT NULL
      );
      INSERT INTO sms_send_minutes (minute, sends)
        SELECT CAST(strftime('%s', sent_at) AS INTEGER) / 60, COUNT(*) FROM sms_sends GROUP BY 1;
      CREATE TRIGGER sms_sends_counted AFTER INSERT ON sms_sends BEGIN
        INSERT INTO sms_send_minutes (minute, sends) VALUES (CAST(strftime('%s', NEW.sent_at) AS INTEGER) / 60, 1)
        ON CONFLICT(minute) DO UPDATE SET sends = sends + 1;
      END;
      CREATE TRIGGER sms_sends_uncounted AFTER DELETE ON sms_sends BEGIN
        UPDATE sms_send_minutes SET sends = sends - 1 WHERE minute = CAST(strftime('%s', OLD.sent_at) AS INTEGER) / 60;
      END;
    `,
  },
  {
    id: '023_payment_refusals',
    sql: `
      -- Why the gateway refused a payment (wrong PIN, balance, no answer on the phone, ...), so that
      -- the customer is told more than "it failed".
      ALTER TABLE payments ADD COLUMN refusal TEXT
        CHECK (refusal IS NULL OR refusal IN ('wrong_pin', 'insufficient_balance', 'phone_timeout', 'unsupported_network', 'declined', 'unknown'));
    `,
  },
  {
    id: '024_audit_addresses',
    sql: `
      -- The address the change came from (the client's, behind a trusted proxy).
      ALTER TABLE audit_log ADD COLUMN actor_address TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    id: '025_shared_counters',
    // What several server processes must count together lives here, not in one process's memory:
    // the sliding windows' hits, the growing waits of sign-in keys, the request limits' counters,
    // and the leases by which one process at a time sweeps an item (a payment, an upload).
    sql: `
      CREATE TABLE limit_hits (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX limit_hits_by_key ON limit_hits(key, at);
      CREATE INDEX limit_hits_expiry ON limit_hits(expires_at);
      CREATE TABLE limit_backoffs (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        pending INTEGER NOT NULL,
        pending_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL,
        last_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE rate_counters (
        key TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        resets_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE sweep_leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        until INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
];

/**
 * SQLite's triggers as PostgreSQL's: a function each, the same conditions in WHEN (which takes no
 * subquery there: such a test goes in the body). A BEFORE trigger hands the row on unchanged.
 */
const pgTrigger = (name: string, table: string, when: string, body: string, event = `AFTER UPDATE ON ${table}`) => `
  CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN ${event.startsWith('BEFORE') ? 'NEW' : 'NULL'}; END $$;
  CREATE TRIGGER ${name} ${event} FOR EACH ROW ${when ? `WHEN (${when})` : ''} EXECUTE FUNCTION ${name}();
`;
/** SQLite's RAISE(ABORT, …): the statement fails with the message. */
const pgRefuse = (message: string) => `RAISE EXCEPTION '${message.replace(/'/g, "''")}' USING ERRCODE = 'check_violation';`;
const unpriced = 'A title goes on sale only with a price.';
const unrecorded = 'An order is refunded only with its refund on record.';
const endCredentials = 'DELETE FROM api_tokens WHERE user_id = NEW.id; DELETE FROM sessions WHERE user_id = NEW.id;';
/** The minute since 1970 of an ISO time, as SQLite's CAST(strftime('%s', t) AS INTEGER) / 60. */
const pgMinute = (column: string) => `(floor(extract(epoch FROM ${column}::timestamptz) / 60)::bigint)`;
const bumpCatalogue = 'UPDATE catalogue_version SET version = version + 1;';

const PG_TRIGGERS: Record<string, string> = {
  '004_money_and_identity':
    pgTrigger(
      'orders_settled_close_payment',
      'orders',
      "OLD.status = 'pending' AND NEW.status <> 'pending'",
      `UPDATE payments SET closed_at = ${pgNow}, updated_at = ${pgNow} WHERE order_id = NEW.id AND closed_at IS NULL;`,
      'AFTER UPDATE OF status ON orders',
    ) +
    pgTrigger(
      'users_admin_removed',
      'users',
      'OLD.is_admin = 1 AND NEW.is_admin = 0',
      "DELETE FROM api_tokens WHERE user_id = NEW.id AND kind = 'admin'; DELETE FROM sessions WHERE user_id = NEW.id;",
      'AFTER UPDATE OF is_admin ON users',
    ) +
    pgTrigger('users_password_changed', 'users', 'OLD.password_hash IS DISTINCT FROM NEW.password_hash', endCredentials, 'AFTER UPDATE OF password_hash ON users'),
  '009_catalogue_version':
    pgTrigger('movies_inserted', 'movies', '', bumpCatalogue, 'AFTER INSERT ON movies') +
    pgTrigger('movies_updated', 'movies', '', bumpCatalogue, 'AFTER UPDATE ON movies') +
    pgTrigger('movies_deleted', 'movies', '', bumpCatalogue, 'AFTER DELETE ON movies'),
  '010_role_change_ends_credentials':
    'DROP TRIGGER users_admin_removed ON users; DROP FUNCTION users_admin_removed();' +
    pgTrigger('users_role_changed', 'users', 'OLD.is_admin IS DISTINCT FROM NEW.is_admin', endCredentials, 'AFTER UPDATE OF is_admin ON users'),
  '014_staff_roles':
    pgTrigger('users_staff_role_given', 'users', 'NEW.is_admin = 1 AND NEW.role IS NULL', "UPDATE users SET role = 'owner' WHERE id = NEW.id;", 'AFTER UPDATE OF is_admin ON users') +
    pgTrigger('users_staff_role_taken', 'users', 'NEW.is_admin = 0 AND NEW.role IS NOT NULL', 'UPDATE users SET role = NULL WHERE id = NEW.id;', 'AFTER UPDATE OF is_admin ON users') +
    pgTrigger('users_staff_inserted', 'users', 'NEW.is_admin = 1 AND NEW.role IS NULL', "UPDATE users SET role = 'owner' WHERE id = NEW.id;", 'AFTER INSERT ON users') +
    pgTrigger('users_staff_role_changed', 'users', 'OLD.role IS DISTINCT FROM NEW.role', endCredentials, 'AFTER UPDATE OF role ON users') +
    pgTrigger('movies_priced_insert', 'movies', 'NEW.is_active = 1 AND NEW.price < 1', pgRefuse(unpriced), 'BEFORE INSERT ON movies') +
    pgTrigger('movies_priced_update', 'movies', 'NEW.is_active = 1 AND NEW.price < 1', pgRefuse(unpriced), 'BEFORE UPDATE OF is_active, price ON movies'),
  '015_refunds_and_grants':
    pgTrigger('orders_paid_at_insert', 'orders', "NEW.status = 'paid' AND NEW.paid_at IS NULL", 'UPDATE orders SET paid_at = NEW.updated_at WHERE id = NEW.id;', 'AFTER INSERT ON orders') +
    pgTrigger('orders_paid_at_update', 'orders', "NEW.status = 'paid' AND OLD.status <> 'paid'", 'UPDATE orders SET paid_at = NEW.updated_at WHERE id = NEW.id;', 'AFTER UPDATE OF status ON orders') +
    pgTrigger(
      'orders_refund_recorded',
      'orders',
      "NEW.status = 'refunded' AND OLD.status <> 'refunded'",
      `IF NOT EXISTS (SELECT 1 FROM refunds WHERE order_id = NEW.id AND state = 'completed') THEN ${pgRefuse(unrecorded)} END IF;`,
      'BEFORE UPDATE OF status ON orders',
    ) +
    pgTrigger('orders_refund_final', 'orders', "OLD.status = 'refunded' AND NEW.status <> 'refunded'", pgRefuse('A refunded order keeps its status.'), 'BEFORE UPDATE OF status ON orders') +
    pgTrigger('orders_refund_inserted', 'orders', "NEW.status = 'refunded'", pgRefuse(unrecorded), 'BEFORE INSERT ON orders'),
  '022_sms_send_minutes':
    pgTrigger(
      'sms_sends_counted',
      'sms_sends',
      '',
      `INSERT INTO sms_send_minutes (minute, sends) VALUES (${pgMinute('NEW.sent_at')}, 1) ON CONFLICT (minute) DO UPDATE SET sends = sms_send_minutes.sends + 1;`,
      'AFTER INSERT ON sms_sends',
    ) + pgTrigger('sms_sends_uncounted', 'sms_sends', '', `UPDATE sms_send_minutes SET sends = sends - 1 WHERE minute = ${pgMinute('OLD.sent_at')};`, 'AFTER DELETE ON sms_sends'),
};

/** What SQLite does with a `before` hook, PostgreSQL does in place, ahead of the migration's SQL. */
const PG_BEFORE: Record<string, string> = {
  '015_refunds_and_grants': `
    ALTER TABLE orders DROP CONSTRAINT orders_status_check;
    ALTER TABLE orders ADD CONSTRAINT orders_status_check CHECK (status IN ('pending', 'paid', 'failed', 'cancelled', 'refunded'));
  `,
};

/**
 * PostgreSQL's form of a migration: the same tables and indexes, with its own words for what the
 * two spell differently (identity keys, the case-blind e-mail, the clock), and the triggers as
 * plpgsql functions, and every integer 64-bit as SQLite's are. The e-mail column is citext, the case-blind text the SQLite column's NOCASE is.
 */
export function postgresForm(m: Migration): string {
  if (m.postgres) return m.postgres;
  const sql = m.sql
    .split(now)
    .join(pgNow)
    .replace(/CREATE TRIGGER[\s\S]*?\bEND;/g, '')
    .replace(/DROP TRIGGER \w+;/g, '')
    .replace(/\bid INTEGER PRIMARY KEY,/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,')
    // SQLite's integers are 64-bit: file sizes pass 2^31.
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/TEXT NOT NULL UNIQUE COLLATE NOCASE/g, 'CITEXT NOT NULL UNIQUE')
    .replace(/\) WITHOUT ROWID;/g, ');')
    .replace(/\binstr\(/g, 'strpos(')
    .replace(/CAST\(strftime\('%s', (\w+)\) AS BIGINT\) \/ 60/g, (_, column: string) => pgMinute(column))
    .replace(/ON api_tokens\(COALESCE\(last_used_at, created_at\)\)/g, 'ON api_tokens((COALESCE(last_used_at, created_at)))');
  return (m.id === '001_core' ? 'CREATE EXTENSION IF NOT EXISTS citext WITH SCHEMA public;\n' : '') + (PG_BEFORE[m.id] ?? '') + sql + (PG_TRIGGERS[m.id] ?? '');
}
