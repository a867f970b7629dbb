/*
 * Translates HTTP requests into calls on the given store, passing path parameters and bodies on
 * unchecked and answering with JSON or an empty 204.
 */
import { Router } from 'express';
import { NotFoundError } from '../errors.js';
import type { SettingsStore } from '../settings-store.js';

/** Settings and plugin data. A body that is no JSON value reaches the store as undefined, which refuses it. */
export function settingsRouter(store: SettingsStore): Router {
  const router = Router();

  router.get('/settings', async (_req, res) => {
    res.json(await store.all());
  });

  router.get('/settings/:key', async (req, res) => {
    const value = await store.get(req.params.key);
    // Compared with undefined alone, so a stored null, false, 0 or empty string is still returned
    // as a value.
    if (value === undefined) throw new NotFoundError('Not set');
    res.json(value);
  });

  router.put('/settings/:key', async (req, res) => {
    // Awaited before answering, so a write the store refuses is never confirmed with 204.
    await store.set(req.params.key, req.body);
    res.status(204).end();
  });

  router.get('/plugins/:pluginId/data/:key', async (req, res) => {
    const value = await store.getPluginData(req.params.pluginId, req.params.key);
    // Unlike a missing setting, absent plugin data is no error: 204 without a body, distinct from
    // a stored null, sent as JSON null.
    if (value === undefined) res.status(204).end();
    else res.json(value);
  });

  router.put('/plugins/:pluginId/data/:key', async (req, res) => {
    await store.setPluginData(req.params.pluginId, req.params.key, req.body);
    res.status(204).end();
  });

  router.delete('/plugins/:pluginId/data/:key', async (req, res) => {
    await store.deletePluginData(req.params.pluginId, req.params.key);
    res.status(204).end();
  });

  return router;
}
