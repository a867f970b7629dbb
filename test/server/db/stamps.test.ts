/*
 * Checks that ids are version 7 UUIDs that carry their creation time and sort by it, and that the
 * id and times of a stamp agree.
 */
import { describe, expect, it } from 'vitest';
import { newId, newStamp, nowIso } from '../../../src/server/db/stamps.js';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newId', () => {
  it('makes distinct version 7 ids that share the time of their millisecond', () => {
    const at = Date.UTC(2025, 2, 1, 9, 30);
    const ids = Array.from({ length: 50 }, () => newId(at));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(UUID_V7);
      // A version 7 UUID starts with its time in milliseconds as 48 bits, or 12 hex digits. They
      // fill the first two groups (8 + 4), so removing the first hyphen is enough.
      expect(id.replace('-', '').slice(0, 12)).toBe(at.toString(16).padStart(12, '0'));
    }
  });

  it('sorts ids of later milliseconds after earlier ones', () => {
    const at = Date.now();
    // Each id is at least one millisecond later than the one before, so the leading time digits
    // alone settle the order.
    const ids = [newId(at), newId(at + 1), newId(at + 1000), newId(at + 86_400_000)];
    expect([...ids].sort()).toEqual(ids);
  });
});

describe('nowIso and newStamp', () => {
  it('writes ISO-8601 UTC with milliseconds', () => {
    expect(nowIso(Date.UTC(2025, 2, 1, 9, 30))).toBe('2025-03-01T09:30:00.000Z');
  });

  it('takes id, creation and change time from one reading of the clock', () => {
    const stamp = newStamp();
    expect(stamp.updatedAt).toBe(stamp.createdAt);
    expect(parseInt(stamp.id.replace('-', '').slice(0, 12), 16)).toBe(Date.parse(stamp.createdAt));
  });
});
