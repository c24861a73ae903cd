-- Cart line ids are remembered by the app, so they must never be handed out again. An
-- identity column never reuses one already, so nothing changes here.
SELECT 1;
