-- Every write to what the content answers show is announced on the channel "content_changes"
-- when its transaction commits: the unit whose content it changed, or "*" for a change that
-- reaches everywhere (the unit tree, authors, roles). Each server process listens and drops the
-- answers and the memory that a change touches, so a change made through one process (or an
-- admin command) shows through every other. A change to a row that others point at (a post's
-- picture, a menu's page) is announced for every unit that shows it; deleting a row announces its
-- dependants through the cascade's own triggers. Announcements of one transaction that are the
-- same are sent once.
CREATE FUNCTION content_changed(unit integer) RETURNS void LANGUAGE sql AS $$
  SELECT pg_notify('content_changes', coalesce(unit::text, '*'))
$$;

-- The units that show a post: its own, those it is attached to, the menus and the days that hold it.
CREATE FUNCTION post_audience(post integer) RETURNS SETOF integer LANGUAGE sql STABLE AS $$
  SELECT unit_id FROM posts WHERE id = post
  UNION SELECT unit_id FROM post_units WHERE post_id = post
  UNION SELECT c.unit_id FROM category_posts cp JOIN categories c ON c.id = cp.category_id WHERE cp.post_id = post
  UNION SELECT unit_id FROM occasions WHERE post_id = post
$$;

-- One function for the rows of every table below; PL/pgSQL keeps a compiled copy per trigger, so
-- each table's fields are read as its own.
CREATE FUNCTION content_row_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r record;
  step integer;
BEGIN
  FOR step IN 1..2 LOOP
    IF step = 1 AND TG_OP <> 'INSERT' THEN
      r := OLD;
    ELSIF step = 2 AND TG_OP <> 'DELETE' THEN
      r := NEW;
    ELSE
      CONTINUE;
    END IF;
    CASE TG_TABLE_NAME
      WHEN 'posts' THEN
        PERFORM content_changed(r.unit_id);
        IF TG_OP = 'UPDATE' THEN
          PERFORM content_changed(u) FROM post_audience(r.id) u;
        END IF;
      WHEN 'post_units', 'categories', 'occasions' THEN
        PERFORM content_changed(r.unit_id);
      WHEN 'post_media' THEN
        PERFORM content_changed(u) FROM post_audience(r.post_id) u;
      WHEN 'category_posts' THEN
        PERFORM content_changed(unit_id) FROM categories WHERE id = r.category_id;
      WHEN 'media' THEN
        -- A picture's texts show wherever a post with it shows; a unit's picture shows everywhere.
        PERFORM content_changed(u) FROM post_media pm, post_audience(pm.post_id) u WHERE pm.media_id = r.id;
        IF EXISTS (SELECT 1 FROM unit_media WHERE media_id = r.id) THEN
          PERFORM content_changed(NULL);
        END IF;
      WHEN 'meta' THEN
        -- Meta of a post or a menu item shows with it; a client's only in its own sign-in answers.
        IF r.resource_type = 'post' THEN
          PERFORM content_changed(u) FROM post_audience(r.resource_id) u;
        ELSIF r.resource_type = 'category' THEN
          PERFORM content_changed(unit_id) FROM categories WHERE id = r.resource_id;
        ELSIF r.resource_type <> 'client' THEN
          PERFORM content_changed(NULL);
        END IF;
      ELSE
        PERFORM content_changed(NULL);
    END CASE;
  END LOOP;
  RETURN NULL;
END;
$$;

CREATE FUNCTION content_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed(NULL);
  RETURN NULL;
END;
$$;

DO $$
DECLARE
  t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['posts', 'post_units', 'post_media', 'meta', 'categories', 'category_posts', 'occasions',
                           'units', 'unit_media', 'client_roles'] LOOP
    EXECUTE format('CREATE TRIGGER %I AFTER INSERT OR UPDATE OR DELETE ON %I FOR EACH ROW EXECUTE FUNCTION content_row_changed()',
                   t || '_content_changed', t);
    EXECUTE format('CREATE TRIGGER %I AFTER TRUNCATE ON %I FOR EACH STATEMENT EXECUTE FUNCTION content_truncated()',
                   t || '_content_truncated', t);
  END LOOP;
END;
$$;
-- A new picture or role is shown nowhere yet; an account's sign-in times are shown nowhere.
CREATE TRIGGER media_content_changed AFTER UPDATE ON media FOR EACH ROW EXECUTE FUNCTION content_row_changed();
CREATE TRIGGER roles_content_changed AFTER UPDATE OR DELETE ON roles FOR EACH ROW EXECUTE FUNCTION content_row_changed();
CREATE TRIGGER clients_content_changed AFTER UPDATE OF uuid, given_name, family_name OR DELETE ON clients
  FOR EACH ROW EXECUTE FUNCTION content_row_changed();
CREATE TRIGGER media_content_truncated AFTER TRUNCATE ON media FOR EACH STATEMENT EXECUTE FUNCTION content_truncated();

-- The feed's page ends now follow the announcements above; the counter of migration 2 has no reader left.
DROP TRIGGER posts_changed ON posts;
DROP TRIGGER post_units_changed ON post_units;
DROP FUNCTION posts_changed();
DELETE FROM change_counters WHERE name = 'posts';
