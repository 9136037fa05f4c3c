-- Every write to what the content answers show is logged: the unit whose content it changed, or
-- NULL for a change that reaches everywhere (the unit tree, authors, roles). Each server process
-- reads the log on from where it was and drops the answers and the memory that a change
-- touches, so a change made through one process (or an admin command) shows through every other.
-- A change to a row that others point at (a post's picture, a menu's page) is logged for every
-- unit that shows it; deleting a row logs its dependants through the cascade's own triggers.
CREATE TABLE content_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  unit_id INTEGER
);

-- The units that show a post: its own, those it is attached to, the menus and the days that hold it.
CREATE VIEW post_audience (post_id, unit_id) AS
  SELECT id, unit_id FROM posts
  UNION SELECT post_id, unit_id FROM post_units
  UNION SELECT cp.post_id, c.unit_id FROM category_posts cp JOIN categories c ON c.id = cp.category_id
  UNION SELECT post_id, unit_id FROM occasions WHERE post_id IS NOT NULL;

CREATE TRIGGER posts_content_inserted AFTER INSERT ON posts BEGIN
  INSERT INTO content_changes (unit_id) VALUES (NEW.unit_id);
END;
CREATE TRIGGER posts_content_updated AFTER UPDATE ON posts BEGIN
  INSERT INTO content_changes (unit_id)
  SELECT OLD.unit_id UNION SELECT unit_id FROM post_audience WHERE post_id = NEW.id;
END;
CREATE TRIGGER posts_content_deleted AFTER DELETE ON posts BEGIN
  INSERT INTO content_changes (unit_id) VALUES (OLD.unit_id);
END;

CREATE TRIGGER post_units_content_inserted AFTER INSERT ON post_units BEGIN
  INSERT INTO content_changes (unit_id) VALUES (NEW.unit_id);
END;
CREATE TRIGGER post_units_content_updated AFTER UPDATE ON post_units BEGIN
  INSERT INTO content_changes (unit_id) SELECT OLD.unit_id UNION SELECT NEW.unit_id;
END;
CREATE TRIGGER post_units_content_deleted AFTER DELETE ON post_units BEGIN
  INSERT INTO content_changes (unit_id) VALUES (OLD.unit_id);
END;

CREATE TRIGGER post_media_content_inserted AFTER INSERT ON post_media BEGIN
  INSERT INTO content_changes (unit_id) SELECT unit_id FROM post_audience WHERE post_id = NEW.post_id;
END;
CREATE TRIGGER post_media_content_updated AFTER UPDATE ON post_media BEGIN
  INSERT INTO content_changes (unit_id) SELECT unit_id FROM post_audience WHERE post_id IN (OLD.post_id, NEW.post_id);
END;
CREATE TRIGGER post_media_content_deleted AFTER DELETE ON post_media BEGIN
  INSERT INTO content_changes (unit_id) SELECT unit_id FROM post_audience WHERE post_id = OLD.post_id;
END;

-- A picture's texts show wherever a post with it shows; a unit's picture shows everywhere.
CREATE TRIGGER media_content_updated AFTER UPDATE ON media BEGIN
  INSERT INTO content_changes (unit_id)
  SELECT pa.unit_id FROM post_media pm JOIN post_audience pa ON pa.post_id = pm.post_id WHERE pm.media_id = NEW.id
  UNION SELECT NULL FROM unit_media WHERE media_id = NEW.id;
END;

-- Meta of a post or a menu item shows with it; a client's only in its own sign-in answers.
CREATE TRIGGER meta_content_inserted AFTER INSERT ON meta BEGIN
  INSERT INTO content_changes (unit_id)
  SELECT unit_id FROM post_audience WHERE NEW.resource_type = 'post' AND post_id = NEW.resource_id
  UNION SELECT unit_id FROM categories WHERE NEW.resource_type = 'category' AND id = NEW.resource_id
  UNION SELECT NULL WHERE NEW.resource_type NOT IN ('post', 'category', 'client');
END;
CREATE TRIGGER meta_content_updated AFTER UPDATE ON meta BEGIN
  INSERT INTO content_changes (unit_id)
  SELECT unit_id FROM post_audience WHERE NEW.resource_type = 'post' AND post_id = NEW.resource_id
  UNION SELECT unit_id FROM categories WHERE NEW.resource_type = 'category' AND id = NEW.resource_id
  UNION SELECT NULL WHERE NEW.resource_type NOT IN ('post', 'category', 'client')
    OR OLD.resource_type <> NEW.resource_type OR OLD.resource_id <> NEW.resource_id;
END;
CREATE TRIGGER meta_content_deleted AFTER DELETE ON meta BEGIN
  INSERT INTO content_changes (unit_id)
  SELECT unit_id FROM post_audience WHERE OLD.resource_type = 'post' AND post_id = OLD.resource_id
  UNION SELECT unit_id FROM categories WHERE OLD.resource_type = 'category' AND id = OLD.resource_id
  UNION SELECT NULL WHERE OLD.resource_type NOT IN ('post', 'category', 'client');
END;

CREATE TRIGGER categories_content_inserted AFTER INSERT ON categories BEGIN
  INSERT INTO content_changes (unit_id) VALUES (NEW.unit_id);
END;
CREATE TRIGGER categories_content_updated AFTER UPDATE ON categories BEGIN
  INSERT INTO content_changes (unit_id) SELECT OLD.unit_id UNION SELECT NEW.unit_id;
END;
CREATE TRIGGER categories_content_deleted AFTER DELETE ON categories BEGIN
  INSERT INTO content_changes (unit_id) VALUES (OLD.unit_id);
END;

CREATE TRIGGER category_posts_content_inserted AFTER INSERT ON category_posts BEGIN
  INSERT INTO content_changes (unit_id) SELECT unit_id FROM categories WHERE id = NEW.category_id;
END;
CREATE TRIGGER category_posts_content_updated AFTER UPDATE ON category_posts BEGIN
  INSERT INTO content_changes (unit_id) SELECT unit_id FROM categories WHERE id IN (OLD.category_id, NEW.category_id);
END;
CREATE TRIGGER category_posts_content_deleted AFTER DELETE ON category_posts BEGIN
  INSERT INTO content_changes (unit_id) SELECT unit_id FROM categories WHERE id = OLD.category_id;
END;

CREATE TRIGGER occasions_content_inserted AFTER INSERT ON occasions BEGIN
  INSERT INTO content_changes (unit_id) VALUES (NEW.unit_id);
END;
CREATE TRIGGER occasions_content_updated AFTER UPDATE ON occasions BEGIN
  INSERT INTO content_changes (unit_id) SELECT OLD.unit_id UNION SELECT NEW.unit_id;
END;
CREATE TRIGGER occasions_content_deleted AFTER DELETE ON occasions BEGIN
  INSERT INTO content_changes (unit_id) VALUES (OLD.unit_id);
END;

-- The unit tree, the units' pictures, and the authors with their roles show everywhere.
CREATE TRIGGER units_content_inserted AFTER INSERT ON units BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER units_content_updated AFTER UPDATE ON units BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER units_content_deleted AFTER DELETE ON units BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER unit_media_content_inserted AFTER INSERT ON unit_media BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER unit_media_content_updated AFTER UPDATE ON unit_media BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER unit_media_content_deleted AFTER DELETE ON unit_media BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER clients_content_updated AFTER UPDATE OF uuid, given_name, family_name ON clients BEGIN
  INSERT INTO content_changes (unit_id) VALUES (NULL);
END;
CREATE TRIGGER clients_content_deleted AFTER DELETE ON clients BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER client_roles_content_inserted AFTER INSERT ON client_roles BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER client_roles_content_updated AFTER UPDATE ON client_roles BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER client_roles_content_deleted AFTER DELETE ON client_roles BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER roles_content_updated AFTER UPDATE ON roles BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;
CREATE TRIGGER roles_content_deleted AFTER DELETE ON roles BEGIN INSERT INTO content_changes (unit_id) VALUES (NULL); END;

-- The feed's page ends now follow the log above; the counter of migration 2 has no reader left.
DROP TRIGGER posts_inserted;
DROP TRIGGER posts_updated;
DROP TRIGGER posts_deleted;
DROP TRIGGER post_units_inserted;
DROP TRIGGER post_units_updated;
DROP TRIGGER post_units_deleted;
DELETE FROM change_counters WHERE name = 'posts';
