-- A number every write to the catalogue's tables moves on, from whichever instance or tool it
-- comes: an instance keeps its catalogue answers while the number stays the same.
CREATE TABLE catalogue_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);

CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
  RETURN NULL;
END
$$;

DO $$
DECLARE
  t TEXT;
BEGIN
  FOREACH t IN ARRAY ARRAY['templates', 'template_types', 'courses', 'vip_plans', 'faq',
                           'banners', 'comments', 'marquee', 'tutor_services'] LOOP
    EXECUTE format(
      'CREATE TRIGGER %I AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I
         FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()', t || '_changed', t);
  END LOOP;
END
$$;
