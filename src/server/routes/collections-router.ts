/*
 * Maps the collection requests to calls of a CollectionService and sends back what it returns as
 * JSON. bodyFields refuses bodies that are not objects; the values inside go on to the service
 * unchecked.
 */
import { Router } from 'express';
import type { CollectionService } from '../collections/collection-service.js';
import { bodyFields } from './json-body.js';

/** The user's collections and their books. */
export function collectionsRouter(collections: CollectionService): Router {
  const router = Router();

  router.get('/collections', async (_req, res) => {
    res.json(await collections.list());
  });

  router.post('/collections', async (req, res) => {
    res.status(201).json(await collections.create(bodyFields(req)));
  });

  router.patch('/collections/:id', async (req, res) => {
    res.json(await collections.update(req.params.id, bodyFields(req)));
  });

  router.delete('/collections/:id', async (req, res) => {
    // The 204 is set only once the removal has finished, so a failure can still be answered with
    // its own status.
    await collections.remove(req.params.id);
    res.status(204).end();
  });

  router.post('/collections/:id/books', async (req, res) => {
    res.json(await collections.addBooks(req.params.id, bodyFields(req).docIds));
  });

  // The books to take out are named in the body of the DELETE request, so one request can carry
  // several.
  router.delete('/collections/:id/books', async (req, res) => {
    res.json(await collections.removeBooks(req.params.id, bodyFields(req).docIds));
  });

  router.patch('/collections/:id/books/:docId', async (req, res) => {
    // Without `after` the book goes to the front.
    res.json(await collections.moveBook(req.params.id, req.params.docId, bodyFields(req).after ?? null));
  });

  return router;
}
