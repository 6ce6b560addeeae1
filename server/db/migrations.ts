// Schema migrations, written with Kysely's schema builder so they stay portable.
import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Kysely's Migrator runs these sorted by key, not in the order written here: on a new database
 * '0002_i15_money' runs before '0002_i23_messages', though it stands below it. It records each
 * finished name in the database, so editing a migration that has run changes nothing there; a
 * schema change needs a new key that sorts after whatever it builds on. Each entry has only `up`,
 * so there is no step back. One body serves both engines, and its statements must be valid on
 * SQLite and PostgreSQL alike.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': {
    // Tables are created in the order of their references, since PostgreSQL refuses a foreign key
    // to a table that does not exist yet: users, then circles, then movements, then likes. No
    // reference states what a delete does, so a row that others still point to cannot be deleted
    // (SQLite checks this because `openDatabase` turns `foreign_keys` on).
    async up(db: AnyDb) {
      // Times are text throughout this migration and compare correctly only in one fixed format,
      // such as the `toISOString()` strings the database test writes. The unique phone also covers
      // rows with `deleted_at` set: such a row blocks a new one with the same phone for as long as
      // it keeps that value.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text')
        .addColumn('tags', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute()
      // Not unique, so two users may share a nickname and a lookup by it can return several rows.
      await db.schema.createIndex('users_nickname').on('users').column('nickname').execute()

      // The token's hash is the key, so a lookup needs the hash computed first. The database does
      // not act on `expires_at`: an expired row stays until something deletes it, and readers have
      // to compare the time.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
      // The primary key finds a session by token only; this index finds the sessions of one user.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // `phone` is plain text with no reference to users, so a code can be stored for a phone that
      // has no account yet. A new row starts with 0 attempts and a null `used_at`.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .execute()
      // Phone first, then time: the codes sent to one phone since a given moment are one
      // continuous stretch of the index.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_at']).execute()

      // One row per direction: user 1 following user 2 is (1, 2), and the reverse is a separate
      // row (2, 1). Inserting the same pair twice is refused by the primary key, which
      // `isUniqueViolation` recognizes.
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute()
      // The primary key starts with `follower_id` and so serves "whom does this user follow"; the
      // opposite question, who follows this user, needs this index.
      await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute()

      // `owner_id`, `preview_key` and `cover_key` carry no reference, so the database does not
      // check that the user or the other keys exist. Width and height may be null, and readers
      // must allow for that.
      await db.schema
        .createTable('media')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('width', 'integer')
        .addColumn('height', 'integer')
        .addColumn('preview_key', 'text')
        .addColumn('cover_key', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      // The unique `user_id` allows one circle per user; a second insert is refused. Flags are
      // integers 0 and 1, as SQLite has no boolean type, and prices are whole cents, so 19.99 is
      // stored as 1999. `preview_images` defaults to '[]' so that a new row already parses as an
      // empty JSON list.
      await db.schema
        .createTable('circles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('background_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('preview_images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('purchased_description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_wechat_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('wechat_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wechat_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_super_fan_feature', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('super_fan_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('open_super_wechat', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('validity_period', 'text', (c) => c.notNull().defaultTo('永久'))
        .addColumn('super_fan_start_date', 'text')
        .addColumn('super_fan_end_date', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()

      // A null `circle_id` marks a post of the square, any other value a post of that circle; the
      // later partial indexes divide the table on this. The defaults agree with each other: price
      // 0 and `is_free` 1. A writer that sets one has to set the other, as no constraint ties
      // them.
      await db.schema
        .createTable('movements')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('circle_id', 'integer', (c) => c.references('circles.id'))
        .addColumn('text_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('medias_type', 'text', (c) => c.notNull().defaultTo('picture'))
        .addColumn('medias', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute()
      // '0002_i21_read_indexes' drops this index by name without `if exists`, so it has to be
      // created here under this name or a new database would stop at that migration.
      await db.schema.createIndex('movements_user').on('movements').columns(['user_id', 'created_at']).execute()
      // Replaced in '0002_i21_read_indexes' by an index of the same name that holds circle posts
      // only.
      await db.schema.createIndex('movements_circle').on('movements').columns(['circle_id', 'created_at']).execute()

      // The pair as primary key limits a user to one like per post. With `movement_id` first, the
      // likes of one post can be counted from the key's own index.
      await db.schema
        .createTable('likes')
        .addColumn('movement_id', 'integer', (c) => c.notNull().references('movements.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['movement_id', 'user_id'])
        .execute()
      // Serves the other direction, the posts one user liked, which the primary key cannot find by
      // its second column.
      await db.schema.createIndex('likes_user').on('likes').column('user_id').execute()

      // `out_trade_no` is unique, so a repeated number is refused instead of making a second
      // order. `target_id` has no foreign key, so the database does not check that it exists. The
      // text `status` and the integers `state` and `trade_refund_status` are separate columns that
      // nothing here keeps in step. PostgreSQL's `integer` has 32 bits, so an amount there ends at
      // 2,147,483,647 cents, or 21,474,836.47.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('list_price_cents', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trade_refund_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refund_description', 'text')
        .addColumn('back_url', 'text')
        .addColumn('quit_url', 'text')
        .addColumn('trade_no', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('paid_at', 'text')
        .execute()
      await db.schema.createIndex('orders_buyer').on('orders').column('buyer_id').execute()

      // `order_id` is required, so a grant cannot exist without an order row. `revoked` is a flag,
      // which lets a grant end while its row stays, and `expires_at` may be null, which a plain
      // "later than now" comparison does not match.
      await db.schema
        .createTable('grants')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('expires_at', 'text')
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // Not unique: one user may hold several grants of the same kind and target, for instance one
      // revoked and one current. A reader must not stop at the first row found without looking at
      // its state.
      await db.schema.createIndex('grants_user').on('grants').columns(['user_id', 'kind', 'target_id']).execute()

      // `order_id` and `withdrawal_id` are both nullable and unreferenced, so an entry may belong
      // to either, and the database checks neither. `settled` and `reversed` start at 0 and are
      // changed on the row itself, which is why there is an `updated_at`.
      await db.schema
        .createTable('bills')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('order_id', 'integer')
        .addColumn('withdrawal_id', 'integer')
        .addColumn('transaction_type', 'text', (c) => c.notNull())
        .addColumn('source', 'text')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reversed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('bills_user').on('bills').columns(['user_id', 'transaction_type']).execute()

      // Account, name and phone are columns of the withdrawal itself, so a later change to the
      // user's row leaves the request as it was made. A new row is 'pending' with `decided_at`
      // null.
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('id_card_sealed', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .execute()

      // `description` is required, while `report_type` may be null. Two later migrations add
      // `conversation_user_id` and `decided_at`, both nullable, so reports from before them carry
      // null there.
      await db.schema
        .createTable('reports')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('report_type', 'text')
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('medias', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      // '0002_i17_drop_login_failures' removes this table again, so on an up-to-date database it
      // does not exist and no query may name it.
      await db.schema
        .createTable('login_failures')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .execute()
      await sql`select 1`.execute(db)
    },
  },
  '0002_i23_messages': {
    async up(db: AnyDb) {
      // `payload` defaults to '{}', so a message without details still parses as an empty JSON
      // object.
      await db.schema
        .createTable('system_messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('read_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // Ids grow with each insert, so reading this index backwards gives one user's messages
      // newest first without a sort.
      await db.schema.createIndex('system_messages_user').on('system_messages').columns(['user_id', 'id']).execute()

      // One row per pair of users, which holds only if writers put the smaller id in `low_id`:
      // users 7 and 3 are stored as (3, 7). The unique constraint compares the columns in place,
      // so (7, 3) would count as another pair. The read marks and `last_line_id` start at 0, below
      // the first generated id of 1, which stands for "no line yet"; a foreign key on them would
      // refuse that 0.
      await db.schema
        .createTable('conversations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('low_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('high_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('started_by', 'integer', (c) => c.notNull())
        .addColumn('low_read_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('high_read_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_line_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('conversations_pair', ['low_id', 'high_id'])
        .execute()
      // The unique constraint's index begins with `low_id`. A user is the high side of some
      // conversations and the low side of others, so listing them all needs this index as well.
      await db.schema.createIndex('conversations_high').on('conversations').columns(['high_id', 'last_at']).execute()
      // Finds or counts the conversations one user started since a given time.
      await db.schema.createIndex('conversations_started').on('conversations').columns(['started_by', 'created_at']).execute()

      // Created after `conversations`, which it references. The text is required, though an empty
      // string would pass `not null`.
      await db.schema
        .createTable('chat_lines')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // Keeps the lines of one conversation together in id order, so a page before or after a
      // known id is a single range. It also suits counting the lines above a read mark: with a
      // mark of 40, those with an id over 40.
      await db.schema.createIndex('chat_lines_conversation').on('chat_lines').columns(['conversation_id', 'id']).execute()
      // Answers how much one sender wrote since a given time, across conversations.
      await db.schema.createIndex('chat_lines_sender').on('chat_lines').columns(['sender_id', 'created_at']).execute()

      // A block has a direction: (3, 7) says 3 blocked 7 and nothing about the reverse. To learn
      // whether either blocked the other, look up both orders of the pair; each is a primary key
      // lookup.
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute()

      // a report may name the conversation it is about: the other member's id
      await db.schema.alterTable('reports').addColumn('conversation_user_id', 'integer').execute()
    },
  },
  '0002_i15_money': {
    // Columns are added one statement at a time because SQLite's `alter table` accepts a single
    // column. Orders already present get a null `expires_at`, which no "earlier than now"
    // comparison matches.
    async up(db: AnyDb) {
      // orders end, come from a provider (sandbox, alipay, manual), and remember a provider refund that failed
      await db.schema.alterTable('orders').addColumn('expires_at', 'text').execute()
      // Adding a `not null` column to a table with rows needs a default on both engines; orders
      // made before this migration therefore read 'sandbox'.
      await db.schema.alterTable('orders').addColumn('provider', 'text', (c) => c.notNull().defaultTo('sandbox')).execute()
      await db.schema.alterTable('orders').addColumn('note', 'text').execute()
      await db.schema.alterTable('orders').addColumn('refund_error', 'text').execute()
      // Status first, then time, so the orders of one status whose time has passed form one range.
      await db.schema.createIndex('orders_open').on('orders').columns(['status', 'expires_at']).execute()
      // a refund is written as new entries marked as such, beside the sale it undoes
      await db.schema.alterTable('bills').addColumn('refund', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // Finds the entries of an order, the sale and its refund entries together. It is not unique
      // because they share the same `order_id`.
      await db.schema.createIndex('bills_order').on('bills').column('order_id').execute()
      // Unlike in `bills`, the order and the seller are real references and required. `order_id`
      // is not unique, so one order may have several rows and a total has to add them up.
      await db.schema
        .createTable('platform_losses')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
    },
  },
  // password guesses back off per phone and address in the limit store now, not per phone in a table
  '0002_i17_drop_login_failures': {
    async up(db: AnyDb) {
      // The stored counts go with the table. `ifExists` lets the migration pass on a database
      // where the table is already gone.
      await db.schema.dropTable('login_failures').ifExists().execute()
    },
  },
  // one row per job: which process holds it and until when, and when it is next due
  '0002_i19_job_leases': {
    async up(db: AnyDb) {
      // The job's name is the primary key, so processes contend for the same row instead of each
      // adding its own. `lease_until` and `next_run_at` are required, since a null would make a
      // comparison with the current time match nothing; `holder` and the `last_` columns may be
      // null, as before a first run.
      await db.schema
        .createTable('job_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text')
        .addColumn('lease_until', 'text', (c) => c.notNull())
        .addColumn('next_run_at', 'text', (c) => c.notNull())
        .addColumn('last_started_at', 'text')
        .addColumn('last_finished_at', 'text')
        .addColumn('last_outcome', 'text')
        .execute()
    },
  },
  '0002_i20_console': {
    async up(db: AnyDb) {
      // A new operator starts with `password_once` at 1 and no failures. A TOTP step is Unix time
      // divided by the period, 30 seconds by default: 1,700,000,000 gives step 56,666,666, so the
      // starting 0 lies below any current step, and the values fit PostgreSQL's 32-bit `integer`.
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('password_once', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('totp_secret_sealed', 'text', (c) => c.notNull())
        .addColumn('last_totp_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'text')
        .addColumn('disabled_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      // Kept apart from `sessions` because the ids belong to different tables: operator 5 and user
      // 5 are unrelated.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

      // `actor` and `target` are plain text without references, so an entry neither needs the row
      // it speaks of nor stops that row from being deleted. `before`, `after` and `reason` may be
      // null.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('reason', 'text')
        .execute()
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()

      await db.schema.alterTable('circles').addColumn('review_reason', 'text').execute()
      // '0003_i21_taken_down_covering' puts this column into its indexes, so it must exist by
      // then; the '0002' prefix sorts this migration first. Nullable without a default, it leaves
      // existing posts not taken down.
      await db.schema.alterTable('movements').addColumn('taken_down_at', 'text').execute()
      await db.schema.alterTable('users').addColumn('suspended_at', 'text').execute()
      await db.schema.alterTable('reports').addColumn('decided_at', 'text').execute()
    },
  },
  '0002_i21_read_indexes': {
    async up(db: AnyDb) {
      // the square's live posts newest first (the ranking's pool, the follow feed, a member's posts), each
      // index holding only what those reads filter for, so no plan can walk the circle posts instead
      await sql`create index movements_square on movements (created_at desc, id desc) where circle_id is null and deleted_at is null`.execute(db)
      // A partial index is used only when the query itself implies its condition, so a read must
      // state both `circle_id is null` and `deleted_at is null`. The trailing `id` settles the
      // order of posts with the same `created_at`, which keeps pages stable.
      await sql`create index movements_square_user on movements (user_id, created_at desc, id desc) where circle_id is null and deleted_at is null`.execute(db)
      // an author's posts in two indexes, square and circle: with one of every kind, the planner took it over
      // the square's above for a list of followed authors and read every row to sort them (an account's
      // cancellation, which marks all of the member's posts at once, reads the table instead)
      await sql`drop index movements_user`.execute(db)
      // Holds only the author, so reading these posts in time order still takes a sort after the
      // lookup.
      await sql`create index movements_circle_author on movements (user_id) where circle_id is not null and deleted_at is null`.execute(db)
      // a circle's live posts in the order its page shows them: pinned first, then newest. The circle index
      // becomes one of circle posts only: the planner has no count of nulls, and took `circle_id is null`
      // (nine posts in ten) for a lookup of one circle's few
      await sql`create index movements_circle_page on movements (circle_id, pinned desc, created_at desc, id desc) where circle_id is not null and deleted_at is null`.execute(db)
      // The drop must come before the next statement, which reuses the name.
      await sql`drop index movements_circle`.execute(db)
      // Unlike the page index above, this one does not filter on `deleted_at`, so it also covers a
      // circle's deleted posts.
      await sql`create index movements_circle on movements (circle_id, created_at) where circle_id is not null`.execute(db)
      // a member's bills of one kind, newest first, with what the earnings summary adds up
      await sql`create index bills_history on bills (user_id, transaction_type, reversed, created_at desc, id desc, refund, settled, source, amount_cents)`.execute(db)
      // the partial nickname search takes the shortest match: walk the live members shortest name first
      await sql`create index users_nickname_length on users (length(nickname), id, nickname) where deleted_at is null`.execute(db)
    },
  },
  // limit counters every process shares when no Redis is configured (times in milliseconds)
  '0003_i19_limit_counters': {
    async up(db: AnyDb) {
      // Times here are `bigint` because milliseconds since 1970, about 1,700,000,000,000, overflow
      // PostgreSQL's 32-bit `integer`, which ends at 2,147,483,647. The INT8 parser in
      // server/db/index.ts turns them back into numbers. The key allows one window per limit, so a
      // count is raised on the existing row.
      await db.schema
        .createTable('limit_windows')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute()
      // Lets windows that have ended be found by time without reading the whole table.
      await db.schema.createIndex('limit_windows_reset').on('limit_windows').column('reset_at').execute()
      // Two separate times: `blocked_until` can pass while `forget_at` is still ahead, so the row
      // and its `attempts` may outlast the block itself.
      await db.schema
        .createTable('limit_backoffs')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('blocked_until', 'bigint', (c) => c.notNull())
        .addColumn('forget_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
  '0003_i21_taken_down_covering': {
    // An index cannot gain a column in place, so each is dropped and built again under its old
    // name. This relies on '0002_i21_read_indexes' having created them and on '0002_i20_console'
    // having added `taken_down_at`.
    async up(db: AnyDb) {
      // the square's and a circle's lists now leave out posts taken down by an operator: the column goes into
      // their indexes, so the pages' ids and counts are still read from the index alone
      await sql`drop index movements_square`.execute(db)
      // `taken_down_at` stands last so that it does not disturb the order by time and id. It is a
      // column and not part of the `where`, so posts taken down remain in the index and are
      // skipped while reading it.
      await sql`create index movements_square on movements (created_at desc, id desc, taken_down_at) where circle_id is null and deleted_at is null`.execute(db)
      await sql`drop index movements_square_user`.execute(db)
      await sql`create index movements_square_user on movements (user_id, created_at desc, id desc, taken_down_at) where circle_id is null and deleted_at is null`.execute(db)
      await sql`drop index movements_circle_page`.execute(db)
      // `pinned desc` puts 1 before 0: within a circle, a pinned post from last week comes ahead
      // of an unpinned one from today. A query has to order by the same columns and directions to
      // be read without a sort.
      await sql`create index movements_circle_page on movements (circle_id, pinned desc, created_at desc, id desc, taken_down_at) where circle_id is not null and deleted_at is null`.execute(db)
    },
  },
}
