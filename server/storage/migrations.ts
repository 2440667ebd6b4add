/**
 * Schema migrations, in order. Each runs once per database; the migrator
 * records which have run. Column types differ a little between the engines.
 */
import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
} from 'kysely';
import type { Engine } from './store';

/**
 * A table of any name with no columns declared yet, as `createTable` hands it over; `T.id` takes
 * one and adds the key column.
 */
type Table = CreateTableBuilder<string, never>;

/**
 * Gives the column types that differ between the engines. PostgreSQL's `integer` ends at
 * 2,147,483,647, so a time in milliseconds such as 1,700,000,000,000 needs `bigint` there, while
 * SQLite's `integer` holds 64 bits already. In the same way PostgreSQL's `real` has 4 bytes and
 * SQLite's has 8, hence `double precision`.
 */
function types(engine: Engine) {
  const pg = engine === 'postgres';
  return {
    // Both forms number rows by themselves when an insert gives no id. PostgreSQL also accepts an
    // explicit id, but that does not move its sequence on, so a later generated id can collide
    // with it.
    id: (t: Table) =>
      t.addColumn('id', 'integer', (c) =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      ),
    time: pg ? ('bigint' as const) : ('integer' as const),
    real: pg ? ('double precision' as const) : ('real' as const),
    blob: pg ? ('bytea' as const) : ('blob' as const),
  };
}

/**
 * For columns with no other constraint; those with a default, key or reference spell out their own
 * callback.
 */
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/**
 * Tables are made in the order of their references: `accounts` and `devices` before the tables
 * that point at them, `recharge_packages` before `orders`. PostgreSQL refuses a reference to a
 * table that does not exist yet. Databases that have run this step do not run it again, so a
 * change to the tables belongs in a new migration.
 */
function initial(engine: Engine): Migration {
  const T = types(engine);
  return {
    async up(db: Kysely<unknown>) {
      // `referrer_id` has no delete action, so an account that others name as their referrer
      // cannot be deleted while they do.
      await T.id(db.schema.createTable('accounts'))
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', notNull)
        .addColumn('user_name', 'text', notNull)
        .addColumn('user_sex', 'text')
        .addColumn('user_age', 'text')
        .addColumn('avatar_key', 'text')
        .addColumn('recommended_code', 'text', (c) => c.notNull().unique())
        .addColumn('code_back', 'text', notNull)
        .addColumn('referrer_id', 'integer', (c) => c.references('accounts.id'))
        .addColumn('created_at', T.time, notNull)
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('created_at', T.time, notNull)
        .addColumn('expires_at', T.time, notNull)
        .execute();
      // Neither engine indexes the referencing side of a foreign key by itself; without this,
      // deleting an account would scan all sessions for its rows.
      await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

      // `scope` and `key` are plain text with no reference, so a failure can be stored for a key
      // that matches no account.
      await T.id(db.schema.createTable('login_failures'))
        .addColumn('scope', 'text', notNull)
        .addColumn('key', 'text', notNull)
        .addColumn('at', T.time, notNull)
        .execute();
      // The two columns compared for equality come first and the time last, so the failures of one
      // scope and key since a given moment are one stretch of the index.
      await db.schema
        .createIndex('login_failures_key')
        .on('login_failures')
        .columns(['scope', 'key', 'at'])
        .execute();

      await T.id(db.schema.createTable('devices'))
        .addColumn('dtu', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('latitude', T.real, notNull)
        .addColumn('longitude', T.real, notNull)
        .addColumn('pump_count', 'integer', notNull)
        .addColumn('end_time', 'text', notNull)
        .addColumn('created_at', T.time, notNull)
        .execute();

      // The pair is the key, so linking the same account and device twice is refused. The link
      // goes when either side is deleted.
      await db.schema
        .createTable('account_devices')
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('account_devices_pk', ['account_id', 'device_id'])
        .execute();
      // The primary key starts with `account_id` and cannot serve a search by device alone; this
      // index does, also for the cascade from `devices`.
      await db.schema
        .createIndex('account_devices_device')
        .on('account_devices')
        .column('device_id')
        .execute();

      // The unique pair keeps two pumps of a device from sharing a position, and its index also
      // finds a device's pumps.
      await T.id(db.schema.createTable('pumps'))
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', notNull)
        .addUniqueConstraint('pumps_device_position', ['device_id', 'position'])
        .execute();

      // `device_id` is both key and reference: a device has at most one row here, and the insert
      // must supply the id. The flags are integers on both engines, as SQLite has no boolean type.
      await db.schema
        .createTable('controllers')
        .addColumn('device_id', 'integer', (c) =>
          c.primaryKey().references('devices.id').onDelete('cascade'),
        )
        .addColumn('state', 'text', notNull)
        .addColumn('online', 'integer', notNull)
        .addColumn('healthy', 'integer', notNull)
        .addColumn('simulated_at', T.time, notNull)
        .addColumn('last_contact', T.time, notNull)
        .execute();
      // `noDueIndex` drops this again, without an "if exists", so a new database must still create
      // it here for that later step to succeed.
      await db.schema
        .createIndex('controllers_due')
        .on('controllers')
        .columns(['online', 'simulated_at'])
        .execute();

      // Kysely's builders are immutable: `addColumn` returns a new one, so each result is assigned
      // back or the column would be lost.
      let samples = T.id(db.schema.createTable('samples')).addColumn('device_id', 'integer', (c) =>
        c.notNull().references('devices.id').onDelete('cascade'),
      );
      samples = samples.addColumn('at', T.time, notNull);
      // These names are not checked against `SamplesTable`, since `db` is untyped here; a change
      // to one must be matched there by hand.
      for (const col of [
        'output_frequency',
        'inlet_pressure',
        'outlet_pressure',
        'total_flow',
        'total_current',
        'epo',
        'flow_rate',
        'a_current',
        'b_current',
        'c_current',
        'd_current',
      ]) {
        samples = samples.addColumn(col, T.real, notNull);
      }
      await samples.execute();
      // Not unique yet; `samplesOnce` replaces it with a unique index of the same name.
      await db.schema
        .createIndex('samples_device_at')
        .on('samples')
        .columns(['device_id', 'at'])
        .execute();

      // One row per device and month, with sums beside the number of samples, so that an average
      // needs only a division: a `pressure_sum` of 1.5 over 3 `samples` is 0.5.
      let monthly = db.schema
        .createTable('monthly')
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('month', 'text', notNull);
      for (const col of ['energy', 'flow', 'current_sum', 'flow_rate_sum', 'pressure_sum']) {
        monthly = monthly.addColumn(col, T.real, notNull);
      }
      await monthly
        .addColumn('samples', 'integer', notNull)
        .addPrimaryKeyConstraint('monthly_pk', ['device_id', 'month'])
        .execute();

      // The unique `device_id` allows one camera per device, and the unique `serial` one device
      // per camera. `bound_by` has to be nullable: deleting that account clears it and leaves the
      // camera bound.
      await T.id(db.schema.createTable('cameras'))
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().unique().references('devices.id').onDelete('cascade'),
        )
        .addColumn('serial', 'text', (c) => c.notNull().unique())
        .addColumn('provider', 'text', notNull)
        .addColumn('stream_key', 'text', (c) => c.notNull().unique())
        .addColumn('bound_by', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('created_at', T.time, notNull)
        .execute();

      await T.id(db.schema.createTable('avatars'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('mime', 'text', notNull)
        .addColumn('data', T.blob, notNull)
        .addColumn('created_at', T.time, notNull)
        .execute();

      await T.id(db.schema.createTable('comments'))
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('content', 'text', notNull)
        .addColumn('created_at', T.time, notNull)
        .execute();

      // The id is chosen by whoever inserts the package, not generated; on PostgreSQL an insert
      // without one fails.
      await db.schema
        .createTable('recharge_packages')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('money', T.real, notNull)
        .addColumn('months', 'integer', notNull)
        .addColumn('active', 'integer', notNull)
        .execute();

      // `money` and `months` are stored with the order, so a later change to the package leaves
      // them as they were. Deleting a device takes its orders along, but an account or package
      // that has orders cannot be deleted.
      await T.id(db.schema.createTable('orders'))
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('package_id', 'integer', (c) => c.notNull().references('recharge_packages.id'))
        .addColumn('money', T.real, notNull)
        .addColumn('months', 'integer', notNull)
        .addColumn('provider', 'text', notNull)
        .addColumn('status', 'text', notNull)
        .addColumn('created_at', T.time, notNull)
        .addColumn('paid_at', T.time)
        .execute();
    },
  };
}

/**
 * Orders with a life: created, then paid, cancelled or expired. An order is
 * paid only on the provider's notification, which names its transaction.
 */
function orderStates(engine: Engine): Migration {
  const T = types(engine);
  return {
    async up(db: Kysely<unknown>) {
      // A NOT NULL column added to a table with rows needs a default to fill them. The update
      // below then gives pending orders their own creation time: one created at 1000 becomes
      // `created` with `expires_at` 1000, already past its time. Other orders keep 0.
      await db.schema
        .alterTable('orders')
        .addColumn('expires_at', T.time, (c) => c.notNull().defaultTo(0))
        .execute();
      // One column per statement, because SQLite's ALTER TABLE adds only one at a time.
      await db.schema.alterTable('orders').addColumn('closed_at', T.time).execute();
      await db.schema.alterTable('orders').addColumn('transaction_id', 'text').execute();
      // Orders of the time when placing one paid it at once keep their state.
      await sql`update orders set status = 'created', expires_at = created_at where status = 'pending'`.execute(
        db,
      );
      // Status first, then time: the `created` orders whose `expires_at` has passed lie together
      // in the index.
      await db.schema
        .createIndex('orders_open')
        .on('orders')
        .columns(['status', 'expires_at'])
        .execute();
      await db.schema.createIndex('orders_device').on('orders').column('device_id').execute();
    },
  };
}

/** Bumped on every write of a controller's state, so readers can keep the parsed state by version. */
const controllerVersion: Migration = {
  async up(db: Kysely<unknown>) {
    // Existing controllers start at 0, and inserts may leave the column out.
    await db.schema
      .alterTable('controllers')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/** The device link: DTU secrets, and the order and samples of their reports. */
function deviceLink(engine: Engine): Migration {
  const T = types(engine);
  return {
    async up(db: Kysely<unknown>) {
      // Nullable without a default: devices already present have no secret until one is set.
      await db.schema.alterTable('devices').addColumn('secret_hash', 'text').execute();
      // `as const` keeps the type names as literals, which `addColumn` requires; plain strings
      // would not compile.
      for (const [name, type] of [
        ['report_boot', 'integer'],
        ['report_seq', T.time],
        ['last_sample_at', T.time],
      ] as const) {
        await db.schema
          .alterTable('controllers')
          .addColumn(name, type, (c) => c.notNull().defaultTo(0))
          .execute();
      }
    },
  };
}

/**
 * Alarms with their start, end and acknowledgement; the alarms open on each
 * controller as bits beside its state; the record of the changes sent to the
 * stations; push subscriptions; the server's own keys.
 */
function alarms(engine: Engine): Migration {
  const T = types(engine);
  return {
    async up(db: Kysely<unknown>) {
      // `ended_at` is null while an alarm is open, and the partial unique index below covers only
      // such rows: a device may have many ended alarms of a kind, but a second open one is
      // refused. Deleting the acknowledging account clears `acknowledged_by` and leaves
      // `acknowledged_at`.
      await T.id(db.schema.createTable('alarms'))
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', notNull)
        .addColumn('started_at', T.time, notNull)
        .addColumn('ended_at', T.time)
        .addColumn('acknowledged_by', 'integer', (c) =>
          c.references('accounts.id').onDelete('set null'),
        )
        .addColumn('acknowledged_at', T.time)
        .addColumn('notified_at', T.time)
        .execute();
      // One open alarm per device and kind, whichever instance raises it.
      await db.schema
        .createIndex('alarms_open')
        .on('alarms')
        .columns(['device_id', 'kind'])
        .unique()
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      // The index above holds open alarms only; a device's whole history, by start time, is read
      // through this one.
      await db.schema
        .createIndex('alarms_device')
        .on('alarms')
        .columns(['device_id', 'started_at'])
        .execute();
      await db.schema.createIndex('alarms_ended').on('alarms').column('ended_at').execute();
      // One integer holds a set of kinds: with bits 0 and 2 set it is 1 + 4 = 5, and 0 means none
      // open.
      await db.schema
        .alterTable('controllers')
        .addColumn('alarm_bits', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The account's names are copied in as text because `account_id` is cleared when the account
      // goes. Deleting the device, however, removes its operations.
      await T.id(db.schema.createTable('operations'))
        .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('account', 'text', notNull)
        .addColumn('user_name', 'text', notNull)
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('action', 'text', notNull)
        .addColumn('type', 'integer', notNull)
        .addColumn('what', 'text', notNull)
        .addColumn('value', 'text', notNull)
        .addColumn('before', 'text')
        .addColumn('at', T.time, notNull)
        .addColumn('outcome', 'text', notNull)
        .addColumn('reason', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('operations_device')
        .on('operations')
        .columns(['device_id', 'at'])
        .execute();
      // `operations_device` starts with the device, so a search by time across all devices needs
      // its own index.
      await db.schema.createIndex('operations_at').on('operations').column('at').execute();

      await T.id(db.schema.createTable('push_subscriptions'))
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        // The sign-in that subscribed: signing out ends the subscription with it.
        .addColumn('token_hash', 'text', (c) =>
          c.notNull().references('sessions.token_hash').onDelete('cascade'),
        )
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', notNull)
        .addColumn('auth', 'text', notNull)
        .addColumn('created_at', T.time, notNull)
        .execute();
      await db.schema
        .createIndex('push_subscriptions_account')
        .on('push_subscriptions')
        .column('account_id')
        .execute();
      // Lets the cascade from a deleted session find its subscriptions without a scan.
      await db.schema
        .createIndex('push_subscriptions_session')
        .on('push_subscriptions')
        .column('token_hash')
        .execute();

      // The name is the key, so when two instances store the same key at once, one insert succeeds
      // and the other breaks the constraint.
      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .addColumn('created_at', T.time, notNull)
        .execute();
    },
  };
}
/** Devices silent for too long are found by their last contact. */
const linkLiveness: Migration = {
  async up(db: Kysely<unknown>) {
    // With `online` fixed, the rows are sorted by `last_contact`, so the online devices last heard
    // before a given moment are read without passing the others.
    await db.schema
      .createIndex('controllers_silent')
      .on('controllers')
      .columns(['online', 'last_contact'])
      .execute();
  },
};

/**
 * Devices an operator disables, and the changes to devices that end a DTU's
 * live session (a new secret, disabled, removed), for the server instance
 * that holds it to see.
 */
function deviceLifecycle(engine: Engine): Migration {
  const T = types(engine);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('devices').addColumn('disabled_at', T.time).execute();
      // `dtu` is text and not a reference to `devices`: a row that tells of a removal must outlive
      // the device, and a cascade would delete it. The growing id gives readers an order to
      // follow.
      await T.id(db.schema.createTable('device_changes'))
        .addColumn('dtu', 'text', notNull)
        .addColumn('change', 'text', notNull)
        .addColumn('at', T.time, notNull)
        .execute();
    },
  };
}

/**
 * A curve sample is stored once by its device and time, whatever order the
 * reports come in; the fifth pump's current; how far the DTU's clock is off.
 */
function samplesOnce(engine: Engine): Migration {
  const T = types(engine);
  return {
    async up(db: Kysely<unknown>) {
      // Copies of a sample (none are expected) go before the key is made.
      await sql`delete from samples where id not in (select min(id) from samples group by device_id, at)`.execute(
        db,
      );
      // The old index goes first because the new one takes its name. The delete above must come
      // before the unique index, which cannot be built over duplicates; of ids 4 and 9 with the
      // same device and time, 4 stays.
      await db.schema.dropIndex('samples_device_at').execute();
      await db.schema
        .createIndex('samples_device_at')
        .on('samples')
        .columns(['device_id', 'at'])
        .unique()
        .execute();
      await db.schema
        .alterTable('samples')
        .addColumn('e_current', T.real, (c) => c.notNull().defaultTo(0))
        .execute();
      // Uses the wide type as an offset can be large: 32 bits of milliseconds reach only about
      // 24.8 days either way.
      await db.schema
        .alterTable('controllers')
        .addColumn('clock_offset_ms', T.time, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

/** An account's open orders are counted (they are capped) by its own index. */
const orderCaps: Migration = {
  async up(db: Kysely<unknown>) {
    // `orders_open` starts with the status and would lead through every account's orders; here one
    // account's orders of one status are adjacent, sorted by expiry.
    await db.schema
      .createIndex('orders_account_open')
      .on('orders')
      .columns(['account_id', 'status', 'expires_at'])
      .execute();
  },
};

/**
 * The index of the controllers the server once ran itself, by when they ran:
 * nothing reads by it any more, and every stored report rewrote its entry.
 */
const noDueIndex: Migration = {
  async up(db: Kysely<unknown>) {
    // Fails if the index is absent, so it relies on `initial` having made it.
    await db.schema.dropIndex('controllers_due').execute();
  },
};

/**
 * Builds the list for one engine; nothing touches the database until the migrator calls an `up`.
 */
export function migrations(engine: Engine): Record<string, Migration> {
  // Kysely runs these sorted by name, which is why the numbers are padded with zeros: `0010` must
  // sort after `0009`. Gaps do no harm, but a new name must sort after the last one, and a name
  // that has run must not be renamed or removed, or the migrator stops with an error.
  return {
    '0001_initial': initial(engine),
    '0003_order_states': orderStates(engine),
    '0004_controller_version': controllerVersion,
    '0005_device_link': deviceLink(engine),
    '0006_alarms': alarms(engine),
    '0007_link_liveness': linkLiveness,
    '0008_device_lifecycle': deviceLifecycle(engine),
    '0009_samples_once': samplesOnce(engine),
    '0010_order_caps': orderCaps,
    '0011_no_due_index': noDueIndex,
  };
}
