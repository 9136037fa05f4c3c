-- The first schema: one statement per table; ids are our own integers, uuids are what the app sees.
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  parent_id INTEGER REFERENCES units(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  alias TEXT,
  excerpt TEXT,
  content TEXT,
  image TEXT,
  position INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active',
  hidden INTEGER NOT NULL DEFAULT 0,
  latitude REAL,
  longitude REAL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX units_parent ON units(parent_id);

CREATE TABLE clients (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  given_name TEXT,
  family_name TEXT,
  password_hash TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  password_changed_at TEXT,
  -- Raised on disable: access tokens issued under an older epoch are refused.
  session_epoch INTEGER NOT NULL DEFAULT 0,
  authenticated_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE roles (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  key TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE client_roles (
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  role_id INTEGER NOT NULL REFERENCES roles(id),
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (client_id, role_id)
);

CREATE TABLE client_units (
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  unit_id INTEGER NOT NULL REFERENCES units(id),
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (client_id, unit_id)
);

CREATE TABLE communications (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Meta entries of units, posts, categories, media and clients.
CREATE TABLE meta (
  id INTEGER PRIMARY KEY,
  resource_type TEXT NOT NULL,
  resource_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  value TEXT,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX meta_resource ON meta(resource_type, resource_id);

CREATE TABLE media (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  unit_id INTEGER REFERENCES units(id),
  client_id INTEGER REFERENCES clients(id),
  title TEXT,
  filename TEXT,
  mime TEXT NOT NULL,
  width INTEGER,
  height INTEGER,
  size INTEGER,
  storage TEXT NOT NULL,
  generator TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE unit_media (
  unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (unit_id, media_id)
);

CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  unit_id INTEGER NOT NULL REFERENCES units(id),
  client_id INTEGER REFERENCES clients(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT,
  excerpt TEXT,
  status TEXT NOT NULL DEFAULT 'published',
  publish_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX posts_unit ON posts(unit_id, type, publish_at);

CREATE TABLE post_media (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (post_id, media_id)
);

-- Units a post has been attached to besides its own.
CREATE TABLE post_units (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  unit_id INTEGER NOT NULL REFERENCES units(id),
  PRIMARY KEY (post_id, unit_id)
);
CREATE INDEX post_units_unit ON post_units(unit_id);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  unit_id INTEGER NOT NULL REFERENCES units(id),
  parent_id INTEGER REFERENCES categories(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  alias TEXT,
  title TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX categories_unit ON categories(unit_id, parent_id);
CREATE INDEX categories_parent ON categories(parent_id);

CREATE TABLE category_posts (
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (category_id, post_id)
);

CREATE TABLE occasions (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  unit_id INTEGER NOT NULL REFERENCES units(id),
  post_id INTEGER REFERENCES posts(id) ON DELETE SET NULL,
  type TEXT NOT NULL,
  title TEXT,
  start_at TEXT NOT NULL,
  end_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX occasions_unit ON occasions(unit_id, type, start_at);

CREATE TABLE refresh_tokens (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);

CREATE TABLE password_resets (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);

-- Mail to send: src/mail.ts sends it when SMTP is set, else it waits here.
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sent_at TEXT
);

CREATE TABLE broadcasts (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  unit_id INTEGER NOT NULL REFERENCES units(id),
  client_id INTEGER REFERENCES clients(id),
  topic TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  action TEXT,
  action_id TEXT,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE error_reports (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  api_key TEXT,
  payload_version TEXT,
  error_class TEXT,
  message TEXT,
  severity TEXT,
  release_stage TEXT,
  app_version TEXT,
  context TEXT,
  payload TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0
);
